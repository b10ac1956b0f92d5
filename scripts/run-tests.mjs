// Runs every compiled test file (build/**/*.test.js) with Node's test runner.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

function collect(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) collect(full, out);
    else if (entry.name.endsWith('.test.js')) out.push(full);
  }
  return out;
}

const only = process.argv.slice(2);
// A compiled test whose source was renamed or removed stays in build/ until it is cleaned: run
// only the tests that still have their source.
const hasSource = (f) => existsSync(f.slice('build/'.length).replace(/\.js$/, '.ts'));
const files = collect('build', []).sort().filter(hasSource).filter((f) => only.length === 0 || only.some((o) => f.includes(o)));
if (files.length === 0) {
  console.error('no test files found under build/');
  process.exit(1);
}
const result = spawnSync(process.execPath, ['--test', '--test-reporter=spec', ...files], { stdio: 'inherit' });
process.exit(result.status ?? 1);
