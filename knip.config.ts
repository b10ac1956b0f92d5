// Dead code: exports nothing imports and files nothing reaches fail `npm run lint`. The entries
// are everything that runs on its own: the programs, the page bundles, the tests and what they
// start as processes, the benchmarks and the scripts.
import { PAGE_ENTRIES } from './scripts/page-entries.mjs';

export default {
  entry: [
    // package.json's scripts start desktop/main.ts and demo/start.ts (their builds); knip finds those.
    'demo/device-service-main.ts',
    ...PAGE_ENTRIES.map(({ entry }) => entry),
    // bench/run.ts runs every file of its folder.
    'bench/*.ts',
    '{common,desktop,demo,ui/test}/**/*.test.ts',
    'desktop/**/*.windows-test.ts',
    'test/windows/*.windows-test.ts',
    // Run by scripts/test-windows.mjs on this machine's node (they need its tools: osslsigncode).
    'test/windows/*.build-test.ts',
    // Bundled into the tests' pages (ui/test/page-bundle.ts).
    'ui/test/probe/*.ts',
    // Started by tests as processes of their own, or run by hand to make the README's pictures.
    'test/support/*-child.ts',
    'test/support/fake-mpv.ts',
    'test/support/timestamp-authority.ts',
    'test/support/*-picture{,s}.ts',
    'ui/test/support/live-screenshots.ts',
    'scripts/*.mjs',
  ],
  project: ['{common,desktop,demo,bench,test,ui/src,ui/test}/**/*.ts', 'scripts/*.mjs'],
  // An export its own file uses is a part of that module's face, not dead code.
  ignoreExportsUsedInFile: true,
  // scripts/build.sh copies its browser build next to the page; nothing imports it.
  ignoreDependencies: ['qrcode-generator'],
  // The programs tests and scripts start (xdotool, Xvfb, openssl, wine...) are Debian packages
  // that scripts/setup.sh installs, not npm binaries.
  exclude: ['binaries'],
};
