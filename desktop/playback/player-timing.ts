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
  // mpv listens 80-90 ms after it starts: trying every 5 ms connects within 5 ms of that (a
  // refused connect to a socket that is not there yet costs microseconds); 8 s in all, as before.
  connectAttempts: 1600,
  connectPauseMs: 5,
  stateDelayMs: 50,
  reconnectBaseMs: 1000,
  reconnectMaxMs: 8000,
  audioRoundMs: 400,
  minuteMs: 60000,
  stallMs: 10000,
  overlayHoldMs: 400,
};
