// The page's entry: every feature is registered here, in one place, then the page is built and
// the boot flow runs. The only globals it sets are the ones the page offers by name: the core
// object as `ZT`, the text tables as `ZT_STRINGS` with their lookup `t`, the player as `ZTPlayer`
// and the cast picker as `ZTCast`.
import { bootFeature, boot, startBootstrapCheck } from './home/boot';
import { castPicker, castPickerFeature, startCastPicker } from './cast/cast-picker';
import { catalogFeature } from './catalog-screen/catalog-screen';
import { favoritesFeature } from './favorites/favorites';
import { core } from './home/core';
import { registerFeature, type Feature } from './features';
import { homeFeature, tickClock } from './home/home';
import { guideFeature } from './guide/guide-screen';
import { continueFeature } from './continue/continue-watching';
import { informationFeature } from './settings/information';
import { languageFeature } from './settings/language';
import { libraryFeature } from './library/library';
import { liveFeature } from './live/live';
import { livePlayerFeature } from './live/live-player';
import { locksFeature } from './locks/locks';
import { movieControlsFeature } from './library/movie-controls';
import { playbackControlsFeature } from './playback/playback-controls';
import { onKey } from './shell/nav';
import { pinFeature } from './pin/pin';
import { player, startPlayer } from './playback/player';
import { followTimeShift } from './time-shift/time-shift';
import { playFlowFeature, startPlayFlow } from './playback/playflow';
import { screensFeature, verification, offline } from './home/startup-screens';
import { searchFeature } from './search/search';
import { settingsFeature } from './settings/settings-dialog';
import { buildLayers, onAuxClick, onClick, shellFeature } from './shell/shell';
import { handLanguage, prefs, state } from './catalog/state';
import { idMap } from './base/format';
import { forgetStaleEntries } from './base/storage';
import { stopDroppedImages } from './base/dropped-images';
import { t, TEXT_TABLES, textLookup } from './texts/strings';
import { videoControlsFeature } from './painted/video-controls';
import { startVideoPointer } from './painted/video-pointer';
import { subscribe } from './base/bridge';
import { trackPopupFeature } from './playback/track-popup';
import { uploadLockFeature } from './settings/upload-lock';

declare global {
  /** What the page's bundle makes global. */
  interface Window {
    ZT: typeof core;
    ZT_STRINGS: typeof TEXT_TABLES;
    t: typeof t;
    ZTPlayer: typeof player;
    ZTCast: typeof castPicker;
  }
}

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
  libraryFeature,
  guideFeature,
  continueFeature,
  searchFeature,
  favoritesFeature,
  locksFeature,
  uploadLockFeature,
  settingsFeature,
  informationFeature,
  // Before the playback controls: its channel keys come before their "arrows show the controls".
  livePlayerFeature,
  playbackControlsFeature,
  movieControlsFeature,
  trackPopupFeature,
  castPickerFeature,
  videoControlsFeature,
];

/** Builds the page and runs the boot flow. */
export function startPage(root: HTMLElement): void {
  forgetStaleEntries();
  for (const feature of FEATURES) registerFeature(feature);
  buildLayers(root);
  stopDroppedImages(root);
  textLookup.followLanguage(() => prefs.language);
  document.documentElement.lang = textLookup.locale(prefs.language);
  handLanguage();
  startPlayer();
  followTimeShift();
  startPlayFlow();
  startCastPicker();
  startVideoPointer();
  subscribe('verification', (record) => verification(record));
  document.addEventListener('keydown', (event) => onKey(event), true);
  document.addEventListener('click', onClick);
  document.addEventListener('auxclick', onAuxClick);
  window.addEventListener('offline', () => offline());
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) state.unlocked = idMap();
  });
  setInterval(() => tickClock(), 1000);
  startBootstrapCheck();
  void boot();
}

window.ZT = core;
window.ZT_STRINGS = TEXT_TABLES;
window.t = t;
window.ZTPlayer = player;
window.ZTCast = castPicker;

const root = document.getElementById('app');
if (root) startPage(root);
