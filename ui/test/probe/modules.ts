// The page modules that run without a document, as the tests load them into a bare script
// context: the core object, the guide, the texts and their lookup, started as the page starts.
import { forgetStaleEntries } from '../../src/base/storage';

export { ZT } from '../../src/home/core';
export * as ZTGuide from '../../src/catalog/epg';
export { t, ZT_LANGUAGES, ZT_STRINGS, ZT_TEXT } from '../../src/texts/strings';

forgetStaleEntries();
export * as catalogModel from '../../src/catalog/catalog-model';
export * as features from '../../src/features';
export * as trackLabel from '../../src/playback/track-label';
export * as libraryModel from '../../src/library/library-model';
export * as liveModel from '../../src/live/live-model';
export * as liveOptions from '../../src/live/live-options';
