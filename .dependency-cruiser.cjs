// Import rules: which part of the tree may import which. `npm run lint` runs them
// (npm run lint:imports, or npx depcruise with the folders of that script: common desktop ui demo
// bench test scripts).
// Tests may take the real piece of the other side to check that both agree (the page's tests
// answer with the main process's envelope), so the folder rules are for the code that ships.
const TESTS = '(\\.test|\\.windows-test)\\.ts$|^ui/test/|^test/';

module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'Imports run one way: two modules that import each other share something that belongs in a third.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'common-is-contract-only',
      comment: 'common/ is the contract of both sides: it imports nothing of desktop/, ui/ or the tools around them.',
      severity: 'error',
      from: { path: '^common/', pathNot: TESTS },
      to: { path: '^(desktop|ui|demo|bench|test|scripts)/' },
    },
    {
      name: 'common-without-node',
      comment: 'common/ runs in the page too: no Node module (common/tsconfig.json checks it without Node types as well).',
      severity: 'error',
      from: { path: '^common/', pathNot: TESTS },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'page-not-main-process',
      comment: 'The page reaches the main process through the bridge only: ui/ imports nothing of desktop/.',
      severity: 'error',
      from: { path: '^ui/', pathNot: TESTS },
      to: { path: '^desktop/' },
    },
    {
      name: 'main-process-not-page',
      comment: 'The main process shares with the page through common/ only: desktop/ imports nothing of ui/.',
      severity: 'error',
      from: { path: '^desktop/', pathNot: TESTS },
      to: { path: '^ui/' },
    },
    {
      name: 'product-not-demo-or-bench',
      comment: 'The shipped code (desktop/, ui/src, common/) never imports the demo back end or the benchmarks.',
      severity: 'error',
      from: { path: '^(desktop|ui/src|common)/', pathNot: TESTS },
      to: { path: '^(demo|bench)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(build|ui/js|vendor|node_modules)/' },
    // Type-only imports count too: a cycle of types is still a cycle.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.cjs', '.json'] },
  },
};
