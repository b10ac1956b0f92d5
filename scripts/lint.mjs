// The house rules, run before the tests: package.json's lint:style (Biome: lint, and the format
// of what it formats), lint:imports (dependency-cruiser: which folder may import which, no
// cycles) and lint:dead (knip: unused exports, files and dependencies). Each finding names its
// file and its rule; any finding fails the run.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

const CHECKS = [
  // Biome exits 0 when its findings are only of information severity; they count here too.
  { script: 'lint:style', config: 'biome.jsonc', failed: (code, output) => code !== 0 || /^Found \d+ infos?\.$/m.test(output) },
  { script: 'lint:imports', config: '.dependency-cruiser.cjs', failed: (code) => code !== 0 },
  { script: 'lint:dead', config: 'knip.config.ts', failed: (code) => code !== 0 },
];

function run(check) {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', check.script], { cwd: root, env: { ...process.env, NO_COLOR: '1' } });
    let output = '';
    child.stdout.on('data', (chunk) => { output += chunk; });
    child.stderr.on('data', (chunk) => { output += chunk; });
    child.once('error', (error) => resolve({ check, failed: true, output: `npm could not start: ${error.message}` }));
    child.once('close', (code) => resolve({ check, failed: check.failed(code, output), output }));
  });
}

const started = Date.now();
const results = await Promise.all(CHECKS.map(run));
const failed = results.filter((result) => result.failed);
for (const { check, output } of failed) {
  console.error(`\n== npm run ${check.script} (${check.config} gives the reason for each rule)\n`);
  console.error(output.trimEnd());
}
const seconds = ((Date.now() - started) / 1000).toFixed(1);
if (failed.length > 0) {
  console.error(`\nlint: ${failed.map(({ check }) => check.script).join(', ')} failed (${seconds} s); \`npm run format\` mends what Biome can.`);
  process.exit(1);
}
console.log(`lint: style, imports and dead code are clean (${seconds} s)`);
