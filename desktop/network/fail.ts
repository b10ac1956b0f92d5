import { Failure } from '../shell/failure';

/**
 * Raises a failure with a fixed message and status. Every validation failure of the network and
 * gateway code goes through here so the page always gets a status it can classify.
 */
export function fail(message: string, status = 400): never {
  throw new Failure(message, { status });
}
