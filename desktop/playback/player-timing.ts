// How long the media player controller and its parts wait, and how often they try: one record,
// so tests and benchmarks pass a faster one.

export interface PlayerTiming {
  requestTimeoutMs: number;
  connectAttempts: number;
  connectPauseMs: number;
  stateDelayMs: number;
  reconnectBaseMs: number;
  reconnectMaxMs: number;
  audioRoundMs: number;
  minuteMs: number;
  /** A live stream that makes no progress this long counts as failed. */
  stallMs: number;
  /** Control frames wait at most this long for a stream being opened to show its first frame. */
  overlayHoldMs: number;
}

export const DEFAULT_TIMING: PlayerTiming = {
  requestTimeoutMs: 10000,
  connectAttempts: 80,
  connectPauseMs: 100,
  stateDelayMs: 50,
  reconnectBaseMs: 1000,
  reconnectMaxMs: 8000,
  audioRoundMs: 400,
  minuteMs: 60000,
  stallMs: 10000,
  overlayHoldMs: 400,
};
