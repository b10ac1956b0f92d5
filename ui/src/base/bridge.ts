// The page's one way to the main process. `call` runs an operation and yields its data; a failed
// envelope, a missing bridge or a bridge that throws all become the same failure value.
import { subscriptionName, type DesktopBridge, type EventName, type Events, type NotificationName, type Notifications, type OperationArgs, type OperationName, type OperationResult } from '../../../common/bridge';
import { envelopeFailure, OPERATION_FAILED, type ReplyEnvelope } from '../../../common/envelope';
import { Failure } from '../../../common/failure';

/** The message of a failure that says nothing of its own, by operation. */
const FALLBACK_MESSAGES: Partial<Record<OperationName, string>> = {
  request: 'Request failed.',
  player: 'Playback failed.',
  openWebsite: 'Unable to open your browser.',
};

export const BRIDGE_UNAVAILABLE = 'The desktop bridge is unavailable.';

function desktop() {
  return typeof ZTDesktop === 'undefined' ? undefined : ZTDesktop;
}

/** Runs one operation: an ok envelope yields its data; anything else fails with a `Failure`. */
export async function call<K extends OperationName>(name: K, ...args: OperationArgs<K>): Promise<OperationResult<K>> {
  const fallback = FALLBACK_MESSAGES[name] ?? OPERATION_FAILED;
  const bridge = desktop();
  if (!bridge) throw new Failure(BRIDGE_UNAVAILABLE);
  let reply: ReplyEnvelope<OperationResult<K>> | null | undefined;
  try {
    const operation = bridge[name] as (...a: OperationArgs<K>) => Promise<ReplyEnvelope<OperationResult<K>>>;
    reply = await operation(...args);
  } catch (error) {
    throw error instanceof Failure ? error : new Failure(error instanceof Error && error.message ? error.message : fallback);
  }
  if (reply && reply.ok === true) return reply.data as OperationResult<K>;
  throw envelopeFailure(reply, fallback);
}

/** Sends a notification; nothing comes back and nothing can fail. */
export function notify<K extends NotificationName>(name: K, ...args: Notifications[K]): void {
  try {
    const sent = desktop()?.[name](...(args as [never]));
    if (sent && typeof sent.catch === 'function') sent.catch(() => undefined);
  } catch {
    /* the main process ignores what it cannot take */
  }
}

/** Subscribes to an event of the main process (nothing happens without a bridge). */
export function subscribe<E extends EventName>(event: E, callback: (payload: Events[E]) => void): void {
  const bridge = desktop();
  if (!bridge) return;
  const member = bridge[subscriptionName(event) as keyof DesktopBridge] as unknown as (cb: (payload: Events[E]) => void) => void;
  member(callback);
}
