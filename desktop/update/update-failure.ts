// Failures of the download and hand-off. A cancellation is told apart by its name, so that the
// checker shows no error view for it.
import { Failure } from '../../common/failure';

export const INSTALLER_MESSAGES = Object.freeze({
  cancelled: 'Update cancelled.',
  unavailable: 'Installer download unavailable.',
  stalled: 'Installer download stalled.',
  timedOut: 'Installer download timed out.',
  sizeMismatch: 'Installer size mismatch.',
  verification: 'Installer verification failed.',
  directory: 'Invalid installation directory.',
});

export class UpdateCancelled extends Failure {
  constructor() {
    super(INSTALLER_MESSAGES.cancelled);
    this.name = 'AbortError';
  }
}

export function isCancellation(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new UpdateCancelled();
}
