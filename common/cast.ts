// What the cast sender tells the page: the cast state record (pushed through `onCast` and
// answered by the `cast` operation) and the device list that discovery answers.

export interface CastState {
  /** True while a receiver plays or prepares the stream. */
  active: boolean;
  /** The device's name (from a receiver status on). */
  name?: string;
  /** "PLAYING", "PAUSED", "BUFFERING" or "IDLE". */
  playerState?: string;
  /** Seconds. */
  position?: number;
  /** Seconds; 0 for live streams or when the receiver gives none. */
  duration?: number;
  live?: boolean;
  /** Why the cast is not active; empty after a clean stop. */
  message?: string;
}

/** One receiver as discovery lists it. */
export interface CastDevice {
  id: string;
  name: string;
}
