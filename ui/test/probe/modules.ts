// The page modules that run without a document, as the tests load them into a bare script
// context: the core object, the guide, the texts and their lookup, started as the page starts.
import { forgetStaleEntries } from '../../src/base/storage';

export { core as ZT } from '../../src/home/core';
export * as ZTGuide from '../../src/catalog/epg';
export { t, LANGUAGES as ZT_LANGUAGES, TEXT_TABLES as ZT_STRINGS, textLookup as ZT_TEXT } from '../../src/texts/strings';

forgetStaleEntries();
export * as catalogModel from '../../src/catalog/catalog-model';
export * as features from '../../src/features';
export * as trackLabel from '../../src/playback/track-label';
export * as libraryModel from '../../src/library/library-model';
export * as liveModel from '../../src/live/live-model';
export * as liveOptions from '../../src/live/live-options';
export * as guideGrid from '../../src/guide/guide-grid';
export * as guideLoader from '../../src/guide/guide-loader';
export * as watching from '../../src/continue/watching';
export * as timeShiftModel from '../../src/time-shift/time-shift-model';
