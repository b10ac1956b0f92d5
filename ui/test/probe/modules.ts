// The page modules that run without a document, as the tests load them into a bare script
// context: the core object, the guide, the texts and their lookup, started as the page starts.
import { forgetStaleEntries } from '../../src/storage';

export { ZT } from '../../src/core';
export * as ZTGuide from '../../src/epg';
export { t, ZT_LANGUAGES, ZT_STRINGS, ZT_TEXT } from '../../src/strings';

forgetStaleEntries();
export * as catalogModel from '../../src/catalog-model';
export * as features from '../../src/features';
export * as trackLabel from '../../src/track-label';
export * as libraryModel from '../../src/library-model';
export * as liveModel from '../../src/live-model';
export * as liveOptions from '../../src/live-options';
export * as guideGrid from '../../src/guide/guide-grid';
export * as guideLoader from '../../src/guide/guide-loader';
