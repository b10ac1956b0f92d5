// The page as the tests load it: the page's own entry, with the modules the tests inspect and
// drive made reachable from the tests' scripts under names of their own.
import * as cinematic from '../../src/painted/frame-renderer';
import * as epg from '../../src/catalog/epg';
import * as features from '../../src/features';
import * as pin from '../../src/pin/pin';
import * as playflow from '../../src/playback/playflow';
import * as shell from '../../src/shell/shell';
import { prefs, state } from '../../src/catalog/state';
import * as videoControls from '../../src/painted/video-controls';
import * as videoPointer from '../../src/painted/video-pointer';
import '../../src/main';

const page = window as unknown as Record<string, unknown>;
page.ZTApp = { ...shell, state, prefs };
page.ZTPin = pin;
page.ZTGuide = epg;
page.ZTPlayFlow = playflow;
page.ZTPainter = {
  ...cinematic,
  ...videoControls,
  ...videoPointer,
  ZTCinematicNative: cinematic.frameRenderer,
  ZTVideoControls: videoControls.videoControls,
  registerFeature: features.registerFeature,
};
