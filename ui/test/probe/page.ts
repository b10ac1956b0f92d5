// The page as the tests load it: the page's own entry, with the modules the tests inspect and
// drive made reachable from the tests' scripts under names of their own.
import * as epg from '../../src/epg';
import * as pin from '../../src/pin';
import * as playflow from '../../src/playflow';
import * as shell from '../../src/shell';
import { prefs, state } from '../../src/state';
import '../../src/main';

const page = window as unknown as Record<string, unknown>;
page.ZTApp = { ...shell, state, prefs };
page.ZTPin = pin;
page.ZTGuide = epg;
page.ZTPlayFlow = playflow;
