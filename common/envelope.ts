/**
 * The reply envelope: the answer of every page operation except `quit` and `updateLanguage`.
 * The main process builds it from a success or a failure; the page turns a failed one back into
 * a failure. Only the values below ever travel in `source` and `code`.
 */
import { Failure } from './failure';

/** Marks failures of the device service. */
export const API_SOURCE = 'api';
export type EnvelopeSource = typeof API_SOURCE;

/** The one failure code that crosses the bridge: an identity left by an older build must be moved first. */
export const IDENTITY_MIGRATION_REQUIRED = 'IDENTITY_MIGRATION_REQUIRED';
export type EnvelopeCode = typeof IDENTITY_MIGRATION_REQUIRED;

export interface ReplyEnvelope<T = unknown> {
  ok: boolean;
  /** The result of a completed operation; absent when it yields nothing. */
  data?: T;
  /** HTTP-like status of a failed trusted request (502 when the failure had none). */
  status?: number;
  message?: string;
  /** Whole seconds to wait before trying again. */
  retryAfter?: number;
  source?: EnvelopeSource;
  code?: EnvelopeCode;
}

export const UNTRUSTED_MESSAGE = 'Untrusted request.';
export const OPERATION_FAILED = 'Operation failed.';
export const DEFAULT_FAILURE_STATUS = 502;

export function isEnvelopeSource(value: unknown): value is EnvelopeSource {
  return value === API_SOURCE;
}

export function isEnvelopeCode(value: unknown): value is EnvelopeCode {
  return value === IDENTITY_MIGRATION_REQUIRED;
}

/**
 * The failure a failed envelope stands for: its message (or `fallback` when it has none) and the
 * status, retry hint, source and code it carries. Anything that is not an envelope counts as a
 * failed one without fields.
 */
export function envelopeFailure(reply: unknown, fallback: string): Failure {
  const envelope = (reply !== null && typeof reply === 'object' ? reply : {}) as Record<string, unknown>;
  const message = typeof envelope.message === 'string' && envelope.message !== '' ? envelope.message : fallback;
  const failure = new Failure(message);
  if (typeof envelope.status === 'number') failure.status = envelope.status;
  if (typeof envelope.retryAfter === 'number') failure.retryAfter = envelope.retryAfter;
  if (isEnvelopeSource(envelope.source)) failure.source = envelope.source;
  // The code is kept as it came: the connection-issue screen shows codes by name.
  if (typeof envelope.code === 'string' && envelope.code !== '') failure.code = envelope.code;
  return failure;
}
