// Authenticode signatures for the Windows programs, with osslsigncode (Debian package). The
// certificate's password travels in the environment and reaches osslsigncode on its standard
// input, never on a command line that other local users can read.
//   node scripts/sign-windows.mjs FILE [COPY]   signs FILE in place (and copies the result to COPY),
//                                               with OSSEL_SIGN_CERTIFICATE, OSSEL_SIGN_PASSWORD
//                                               and OSSEL_SIGN_TIMESTAMP (empty: no timestamp);
//                                               makensis runs it on the uninstaller it embeds.
import { spawnSync } from 'node:child_process';
import { copyFileSync, renameSync, rmSync } from 'node:fs';

/** Where a signature is timestamped unless told otherwise (RFC 3161). */
export const DEFAULT_TIMESTAMP = 'http://timestamp.digicert.com';

function osslsigncode(file, { certificate, password, timestamp }) {
  const signed = `${file}.signed`;
  rmSync(signed, { force: true });
  const args = ['sign', '-pkcs12', certificate, '-readpass', '-', '-h', 'sha256', '-n', 'Ossel Player'];
  if (timestamp) args.push('-ts', timestamp);
  args.push('-in', file, '-out', signed);
  const result = spawnSync('osslsigncode', args, { input: password, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });
  if (result.error) throw new Error(`osslsigncode could not be started (${result.error.message}); it comes with scripts/setup.sh --windows`);
  if (result.status !== 0) {
    rmSync(signed, { force: true });
    return `${result.stderr}${result.stdout}`.trim().split('\n').slice(-3).join(' ');
  }
  renameSync(signed, file);
  return null;
}

/**
 * A signer for one packaging run. A timestamp keeps a signature valid after the certificate
 * expires; where the timestamp server cannot be reached (no network), files are signed without
 * one and `timestamped` says so: the first file tells, the rest do not wait for it again.
 */
export function createSigner({ certificate, password, timestamp = DEFAULT_TIMESTAMP }) {
  const state = { timestamp, timestamped: timestamp ? undefined : false, signed: [] };
  return {
    get timestamped() {
      return state.timestamped;
    },
    get timestamp() {
      return state.timestamp;
    },
    get signed() {
      return [...state.signed];
    },
    sign(file) {
      if (state.timestamp) {
        const failure = osslsigncode(file, { certificate, password, timestamp: state.timestamp });
        if (!failure) {
          state.timestamped ??= true;
          state.signed.push(file);
          return;
        }
      }
      const failure = osslsigncode(file, { certificate, password, timestamp: '' });
      if (failure) throw new Error(`could not sign ${file}: ${failure}`);
      // Signed without a timestamp where it failed with one: the timestamp server was at fault.
      state.timestamp = '';
      state.timestamped = false;
      state.signed.push(file);
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [file, copy] = process.argv.slice(2);
  const { OSSEL_SIGN_CERTIFICATE: certificate, OSSEL_SIGN_PASSWORD: password = '', OSSEL_SIGN_TIMESTAMP: timestamp = '' } = process.env;
  if (!file || !certificate) {
    console.error('usage: OSSEL_SIGN_CERTIFICATE=CERT.pfx node scripts/sign-windows.mjs FILE [COPY]');
    process.exit(2);
  }
  try {
    createSigner({ certificate, password, timestamp }).sign(file);
    if (copy) copyFileSync(file, copy);
  } catch (error) {
    console.error(`sign-windows: ${error.message}`);
    process.exit(1);
  }
}
