// The page's entry: every feature is registered here, in one place, then the page is built and
// the boot flow runs. The only globals it sets are the ones the page offers by name: the core
// object `ZT`, the text table `ZT_STRINGS` with its lookup `t`, the player `ZTPlayer` and the cast picker
// `ZTCast`.
import { bootFeature, boot, startBootstrapCheck } from './boot';
import { castPicker, castPickerFeature, startCastPicker } from './cast-picker';
import { catalogFeature } from './catalog-screen';
import { favoritesFeature } from './favorites';
import { ZT } from './core';
import { registerFeature, type Feature } from './features';
import { homeFeature, tickClock } from './home';
import { informationFeature } from './information';
import { languageFeature } from './language';
import { libraryFeature } from './library';
import { liveFeature } from './live';
import { locksFeature } from './locks';
import { movieControlsFeature } from './movie-controls';
import { playbackControlsFeature } from './playback-controls';
import { onKey } from './nav';
import { pinFeature } from './pin';
import { player, startPlayer } from './player';
import { playFlowFeature, startPlayFlow } from './playflow';
import { screensFeature, verification, offline } from './screens';
import { searchFeature } from './search';
import { settingsFeature } from './settings-dialog';
import { buildLayers, onAuxClick, onClick, shellFeature } from './shell';
import { handLanguage, prefs, state } from './state';
import { idMap } from './format';
import { forgetStaleEntries } from './storage';
import { t, ZT_STRINGS, ZT_TEXT } from './strings';
import { videoControlsFeature } from './video-controls';
import { startVideoPointer } from './video-pointer';
import { subscribe } from './bridge';
import { uploadLockFeature } from './upload-lock';
import { trackChoiceFeature } from './track-choice';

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
  searchFeature,
  favoritesFeature,
  locksFeature,
  uploadLockFeature,
  settingsFeature,
  informationFeature,
  playbackControlsFeature,
  movieControlsFeature,
  trackChoiceFeature,
  castPickerFeature,
  videoControlsFeature,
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

window.ZT = ZT;
window.ZT_STRINGS = ZT_STRINGS;
window.t = t;
window.ZTPlayer = player;
window.ZTCast = castPicker;

const root = document.getElementById('app');
if (root) startPage(root);
