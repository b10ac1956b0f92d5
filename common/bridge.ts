/**
 * The page bridge `ZTDesktop`: the operations the page may call, the notifications it may send
 * and the events the main process pushes back. The window host's page side, the main process's
 * handlers, the page and the tests' stand-in all take the names from here.
 */
import type { CastDevice, CastState } from './cast';
import type { ReplyEnvelope } from './envelope';
import type { PlaybackOptions, PlayerEvent, PlayerOperation, PlayerOperations } from './player';
import type { SurfaceLayout } from './surface';
import type { VerificationRecord } from './verification';

export type { CastDevice, CastState };

export type CastOperation = 'discover' | 'status' | 'start' | 'stop' | 'play' | 'pause';

export interface CastRequest {
  operation: CastOperation;
  /** Device id, for "start". */
  id?: string;
  url?: string;
  options?: PlaybackOptions;
}

/** Hears the items of one piece of a long list, in order (see `request`). */
export type PieceListener = (items: readonly unknown[]) => void;

/**
 * The operations answered with a reply envelope: the arguments the page passes and the `data` of
 * a successful answer.
 */
export interface Operations {
  /**
   * `onPiece` stays in the page: when the answer's data is a long list (a catalog), it hears each
   * piece of it as the piece arrives, in order, ahead of the answer that still carries the whole.
   */
  request: { args: [url: string, method: 'GET' | 'POST', body?: unknown, onPiece?: PieceListener]; result: unknown };
  player: { args: [operation: PlayerOperation, data?: unknown]; result: unknown };
  /** A device list for "discover", else the cast state record. */
  cast: { args: [record: CastRequest]; result: CastState | CastDevice[] };
  surface: { args: [layout: SurfaceLayout]; result: void };
  /** The image as a data: address. */
  artwork: { args: [url: string]; result: string };
  openWebsite: { args: [url: string]; result: void };
  fullscreen: { args: [enabled: boolean]; result: void };
}
export type OperationName = keyof Operations;
export type OperationArgs<K extends OperationName> = Operations[K]['args'];
export type OperationResult<K extends OperationName> = Operations[K]['result'];

/** The `player` operation's arguments by player operation. */
export type PlayerArgs<K extends PlayerOperation> = PlayerOperations[K]['data'] extends void ? [operation: K] : [operation: K, data: PlayerOperations[K]['data']];

/** Operations that answer nothing (an untrusted call is ignored). */
export interface Notifications {
  quit: [];
  updateLanguage: [language: string];
}
export type NotificationName = keyof Notifications;

/** Events pushed to the page, with their payloads. */
export interface Events {
  player: PlayerEvent;
  cast: CastState;
  /** True while the window is in fullscreen. */
  fullscreen: boolean;
  /** Nothing when the verification has ended. */
  verification: VerificationRecord | undefined;
}
export type EventName = keyof Events;

/**
 * How each operation's arguments travel to the main process: the named fields of one record, or
 * the single argument as it is. A function after a record's fields is the call's `PieceListener`.
 */
export const OPERATION_RECORDS: { readonly [K in OperationName]: readonly string[] | null } = Object.freeze({
  request: Object.freeze(['url', 'method', 'body']),
  player: Object.freeze(['operation', 'data']),
  cast: null,
  surface: null,
  artwork: null,
  openWebsite: null,
  fullscreen: null,
});
export const OPERATION_NAMES = Object.freeze(Object.keys(OPERATION_RECORDS)) as readonly OperationName[];
export const NOTIFICATION_NAMES: readonly NotificationName[] = Object.freeze(['quit', 'updateLanguage']);
export const EVENT_NAMES: readonly EventName[] = Object.freeze(['player', 'cast', 'fullscreen', 'verification']);

/** The bridge member that subscribes to an event: `onPlayer` for "player". */
export type SubscriptionName<E extends EventName> = `on${Capitalize<E>}`;
export function subscriptionName<E extends EventName>(event: E): SubscriptionName<E> {
  return `on${event.charAt(0).toUpperCase()}${event.slice(1)}` as SubscriptionName<E>;
}

/** The object the window host installs in the page as `ZTDesktop`. */
export type DesktopBridge = {
  readonly [K in OperationName]: (...args: OperationArgs<K>) => Promise<ReplyEnvelope<OperationResult<K>>>;
} & {
  readonly [K in NotificationName]: (...args: Notifications[K]) => Promise<void> | void;
} & {
  readonly [E in EventName as SubscriptionName<E>]: (callback: (payload: Events[E]) => void) => void;
};
