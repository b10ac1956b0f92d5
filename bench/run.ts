// Runs the benchmarks of this folder one after the other (they share the machine badly): all of
// them, or those whose names contain one of the arguments. `--help` lists them with the first
// sentence of each one's header comment; a name that matches none fails with the same list.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

/** Compiled files of this folder that are helpers, not benchmarks. */
const HELPERS = new Set(['run.js', 'bare-mpv.js']);

const benches = readdirSync(__dirname)
  .filter((name) => name.endsWith('.js') && !HELPERS.has(name))
  .map((name) => name.replace(/\.js$/, ''))
  .sort();

/** The first sentence of a benchmark's header comment, which says what it measures. */
function summary(name: string): string {
  const lines = readFileSync(join(__dirname, `${name}.js`), 'utf8').split('\n');
  const header: string[] = [];
  for (const line of lines.slice(lines.findIndex((l) => l.startsWith('//')))) {
    if (!line.startsWith('//')) break;
    header.push(line.replace(/^\/\/\s*/, ''));
  }
  const text = header.join(' ');
  const end = text.search(/[.:](\s|$)/);
  return end === -1 ? text : text.slice(0, end);
}

function listing(): string {
  const width = Math.max(...benches.map((b) => b.length));
  return [
    'usage: npm run bench -- [NAME ...]   (no name runs them all; a name may be part of one)',
    '',
    ...benches.map((b) => `  ${b.padEnd(width)}  ${summary(b)}`),
  ].join('\n');
}

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  console.log(listing());
  process.exit(0);
}
const unknown = args.filter((arg) => arg.startsWith('-') || !benches.some((b) => b.includes(arg)));
if (unknown.length > 0) {
  console.error(`bench: no benchmark named ${unknown.map((u) => `"${u}"`).join(', ')}\n`);
  console.error(listing());
  process.exit(2);
}
const chosen = benches.filter((b) => args.length === 0 || args.some((a) => b.includes(a)));
let failed = 0;
for (const name of chosen) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ['--expose-gc', join(__dirname, `${name}.js`)], { stdio: 'inherit' });
  if (result.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
