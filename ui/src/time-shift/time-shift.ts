// What the viewer does with a live channel's rewind buffer beyond the seeks every stream has:
// "Back to live", and the buffer's notices (trimmed while paused, started afresh, given up)
// shown as a toast in the interface language.
import type { PlayerState, TimeShiftNotice } from '../../../common/player';
import { subscribe } from '../base/bridge';
import { isRecord } from '../base/format';
import { player as P } from '../playback/player';
import { toast } from '../shell/shell';
import { t } from '../texts/strings';
import { behindText, liveLag, liveTarget, NOTICE_KEYS, steadyBehind, type BufferBar } from './time-shift-model';

/** Of the stream being played: its live lag (`liveLag`) and the behind-live time shown. */
let played = { serial: -1, lag: 0, shown: null as number | null };

function current(): typeof played {
  if (played.serial !== P.serial) played = { serial: P.serial, lag: 0, shown: null };
  return played;
}

/** The live lag of what plays now, brought up to date with the player's state. */
export function trackLag(stats: PlayerState): number {
  const now = current();
  now.lag = liveLag(now.lag, stats, P.position);
  return now.lag;
}

/** The bar's behind-live text without the flicker of the buffer's end (`steadyBehind`); "" at the edge. */
export function shownBehind(bar: BufferBar): string {
  const now = current();
  now.shown = bar.atLive ? null : steadyBehind(now.shown, bar.behind, P.paused);
  return now.shown === null ? '' : behindText(now.shown);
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
