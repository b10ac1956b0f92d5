// The page's entries: each ES-module tree bundled into one classic script by build-page.mjs.
// Add an entry here for another page (the dead-code check reads this list too).
export const PAGE_ENTRIES = [
  { entry: 'ui/src/main.ts', out: 'ui/js/app.js' },
  { entry: 'ui/src/update/main.ts', out: 'ui/js/update.js' },
];
