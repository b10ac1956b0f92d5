// What the viewer does with a live channel's rewind buffer beyond the seeks every stream has:
// "Back to live", and the buffer's notices (trimmed while paused, started afresh, given up)
// shown as a toast in the interface language.
import type { PlayerState, TimeShiftNotice } from '../../../common/player';
import { subscribe } from '../base/bridge';
import { isRecord } from '../base/format';
import { player as P } from '../playback/player';
import { toast } from '../shell/shell';
import { t } from '../texts/strings';
import { liveLag, liveTarget, NOTICE_KEYS } from './time-shift-model';

/** The live lag of the stream being played (`liveLag`), and which stream it is of. */
let lag = { serial: -1, ms: 0 };

/** The live lag of what plays now, brought up to date with the player's state. */
export function trackLag(stats: PlayerState): number {
  if (lag.serial !== P.serial) lag = { serial: P.serial, ms: 0 };
  lag.ms = liveLag(lag.ms, stats, P.position);
  return lag.ms;
}

/** Jumps to the live edge and plays from there. */
export async function backToLive(): Promise<void> {
  const target = liveTarget(P.stats || {});
  if (target === null) return;
  await P.seekTo(target);
  if (P.paused) await P.toggle();
}

/** Shows the buffer's notices while a live channel plays. */
export function followTimeShift(): void {
  subscribe('player', (event) => {
    if (!isRecord(event) || event.event !== 'time-shift' || P.current?.options.live !== true) return;
    const key = Object.prototype.hasOwnProperty.call(NOTICE_KEYS, String(event.notice)) ? NOTICE_KEYS[event.notice as TimeShiftNotice] : null;
    if (key) toast(t(key));
  });
}
