// The page as the tests load it: the page's own entry, with the modules the tests inspect and
// drive made reachable from the tests' scripts under names of their own.
import * as cinematic from '../../src/cinematic-native';
import * as epg from '../../src/epg';
import * as features from '../../src/features';
import * as pin from '../../src/pin';
import * as playflow from '../../src/playflow';
import * as shell from '../../src/shell';
import { prefs, state } from '../../src/state';
import * as videoControls from '../../src/video-controls';
import * as videoPointer from '../../src/video-pointer';
import '../../src/main';

const page = window as unknown as Record<string, unknown>;
page.ZTApp = { ...shell, state, prefs };
page.ZTPin = pin;
page.ZTGuide = epg;
page.ZTPlayFlow = playflow;
page.ZTPainter = { ...cinematic, ...videoControls, ...videoPointer, registerFeature: features.registerFeature };
