// The port through which the device identity is sealed for the current user. Windows seals with
// DPAPI; Linux with a per-file key kept in the Secret Service. Neither ever writes plaintext.
import { Failure } from '../../common/failure';
import { IDENTITY_MESSAGES } from '../../common/failure-messages';

/** The one message every protection failure carries, whatever went wrong underneath. */
export const PROTECTION_FAILED = IDENTITY_MESSAGES.protectionFailed;

/**
 * Extra input bound into every sealing (DPAPI entropy, AES-GCM additional data). It names the
 * identity format; changing it makes every stored identity unreadable.
 */
export const IDENTITY_ENTROPY = 'Ossel Player Device Identity v1';

/** Largest plaintext or sealed input accepted by a protection. */
export const PROTECTION_INPUT_LIMIT = 32768;

export interface DataProtection {
  /**
   * Seals `plain` for the current user. `file` is the identity file the bytes are meant for;
   * implementations that keep one key per file use it to find that key.
   */
  protect(plain: Buffer, file: string): Promise<Buffer>;
  /** Opens bytes that `protect` produced for the same `file`. */
  unprotect(sealed: Buffer, file: string): Promise<Buffer>;
}

export function protectionFailure(): Failure {
  return new Failure(PROTECTION_FAILED);
}

/**
 * The window host's own credential encryption, used only to read identities that older versions
 * left in a profile directory. Hosts without it report `available` false.
 */
export interface LegacyDecryption {
  readonly available: boolean;
  decrypt(bytes: Buffer): Promise<string>;
}

/** Linux has no such encryption: older versions never ran there. */
export const noLegacyDecryption: LegacyDecryption = {
  available: false,
  decrypt: () => Promise.reject(new Error('Legacy credential encryption is not available.')),
};
