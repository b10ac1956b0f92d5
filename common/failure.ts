/**
 * The failure every operation ends with when it cannot complete. It travels to the page inside a
 * reply envelope, never as an exception across the bridge.
 */
export interface FailureFields {
  /** HTTP-like status. */
  status?: number;
  /** Whole seconds the caller should wait before trying again. */
  retryAfter?: number;
  /** "api" marks failures of the device service. */
  source?: string;
  code?: string;
}

export class Failure extends Error implements FailureFields {
  status?: number;
  retryAfter?: number;
  source?: string;
  code?: string;

  constructor(message: string, fields: FailureFields = {}) {
    super(message);
    this.name = 'Failure';
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.retryAfter !== undefined) this.retryAfter = fields.retryAfter;
    if (fields.source !== undefined) this.source = fields.source;
    if (fields.code !== undefined) this.code = fields.code;
  }
}

/**
 * Raises a failure with a fixed message and status. Every validation failure goes through here so
 * the page always gets a status it can classify.
 */
export function fail(message: string, status = 400): never {
  throw new Failure(message, { status });
}
