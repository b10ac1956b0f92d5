// The page's entry: every feature is registered here, in one place, then the page is built and
// the boot flow runs. The only globals it sets are the ones the page offers by name: the core
// object `ZT`, the text table `ZT_STRINGS` with its lookup `t`, and the player `ZTPlayer`.
import { bootFeature, boot, startBootstrapCheck } from './boot';
import { catalogFeature } from './catalog-screen';
import { ZT } from './core';
import { registerFeature, type Feature } from './features';
import { homeFeature, tickClock } from './home';
import { languageFeature } from './language';
import { liveFeature } from './live';
import { livePlayerFeature } from './live-player';
import { movieControlsFeature } from './movie-controls';
import { playbackControlsFeature } from './playback-controls';
import { onKey } from './nav';
import { pinFeature } from './pin';
import { player, startPlayer } from './player';
import { playFlowFeature, startPlayFlow } from './playflow';
import { screensFeature, verification, offline } from './screens';
import { buildLayers, onAuxClick, onClick, shellFeature } from './shell';
import { handLanguage, prefs, state } from './state';
import { forgetStaleEntries } from './storage';
import { t, ZT_STRINGS, ZT_TEXT } from './strings';
import { subscribe } from './bridge';
import { startTrackPopups, trackPopupFeature } from './track-popup';

/** Every feature of the page. A new screen adds its feature here. */
export const FEATURES: readonly Feature[] = [
  shellFeature,
  bootFeature,
  pinFeature,
  screensFeature,
  homeFeature,
  languageFeature,
  playFlowFeature,
  catalogFeature,
  liveFeature,
  // Before the playback controls: its channel keys come before their "arrows show the controls".
  livePlayerFeature,
  playbackControlsFeature,
  movieControlsFeature,
  trackPopupFeature,
];

/** Builds the page and runs the boot flow. */
export function startPage(root: HTMLElement): void {
  forgetStaleEntries();
  for (const feature of FEATURES) registerFeature(feature);
  buildLayers(root);
  ZT_TEXT.followLanguage(() => prefs.language);
  document.documentElement.lang = ZT_TEXT.locale(prefs.language);
  handLanguage();
  startPlayer();
  startPlayFlow();
  startTrackPopups();
  subscribe('verification', (record) => verification(record));
  document.addEventListener('keydown', (event) => onKey(event), true);
  document.addEventListener('click', onClick);
  document.addEventListener('auxclick', onAuxClick);
  window.addEventListener('offline', () => offline());
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) state.unlocked = {};
  });
  setInterval(() => tickClock(), 1000);
  startBootstrapCheck();
  void boot();
}

window.ZT = ZT;
window.ZT_STRINGS = ZT_STRINGS;
window.t = t;
window.ZTPlayer = player;

const root = document.getElementById('app');
if (root) startPage(root);
