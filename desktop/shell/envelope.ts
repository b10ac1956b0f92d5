// The reply envelope: the answer of every page operation except quit and updateLanguage.
import type { CallerFrame } from '../platform/window-host';
import {
  DEFAULT_FAILURE_STATUS, isEnvelopeCode, isEnvelopeSource, OPERATION_FAILED, UNTRUSTED_MESSAGE, type ReplyEnvelope,
} from '../../common/envelope';

export { UNTRUSTED_MESSAGE, type ReplyEnvelope };

export function untrustedEnvelope(): ReplyEnvelope {
  return { ok: false, message: UNTRUSTED_MESSAGE };
}

export function successEnvelope(data: unknown): ReplyEnvelope {
  return data === undefined ? { ok: true } : { ok: true, data };
}

/** Builds the envelope of a failed trusted request from whatever the work threw. */
export function failureEnvelope(error: unknown): ReplyEnvelope {
  const failure = (error !== null && typeof error === 'object' ? error : {}) as Record<string, unknown>;
  const status = failure.status;
  const message = failure.message;
  const envelope: ReplyEnvelope = {
    ok: false,
    // A status that is not a whole number (a text, NaN, 2.5) says nothing: it counts as missing.
    status: typeof status === 'number' && Number.isInteger(status) && status !== 0 ? status : DEFAULT_FAILURE_STATUS,
    message: typeof message === 'string' && message !== '' ? message : OPERATION_FAILED,
  };
  const retryAfter = failure.retryAfter;
  if (typeof retryAfter === 'number' && Number.isInteger(retryAfter)) envelope.retryAfter = retryAfter;
  if (isEnvelopeSource(failure.source)) envelope.source = failure.source;
  if (isEnvelopeCode(failure.code)) envelope.code = failure.code;
  return envelope;
}

/**
 * True when the call comes from the application window's own page: its top frame, whose current
 * address is exactly `entry` (fragment included).
 */
export function isTrusted(caller: CallerFrame, entry: string, windowAlive: boolean): boolean {
  return windowAlive && caller.topFrame && caller.url === entry;
}

/** Runs `work` for a trusted caller and wraps its outcome; an untrusted caller runs nothing. */
export async function reply(trusted: boolean, work: () => unknown): Promise<ReplyEnvelope> {
  if (!trusted) return untrustedEnvelope();
  try {
    return successEnvelope(await work());
  } catch (error) {
    return failureEnvelope(error);
  }
}
