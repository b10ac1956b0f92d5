// The shipped page script's parse, compile and top-level run in Chromium (headless, each load in a
// fresh context so no code cache helps): the minified ui/js/app.js against the same entry bundled
// without minifying, loaded alternately by copies of the page that differ only in that script.
// Measured from a script just before app.js to one just after it. Without the desktop bridge the
// page stops at its first screen, as it does before the main process answers. Prints medians.
//
//   node build/bench/page-script.js [loads]
import { build } from 'esbuild';
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launch, ROOT } from '../ui/test/support/harness';

const LOADS = Math.max(5, Number(process.argv[2]) || 15);

function median(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** A copy of the page whose app.js is `script`, between two scripts that note the time. */
function pageCopy(dir: string, script: string): string {
  for (const part of ['css', 'assets', 'js']) cpSync(join(ROOT, 'ui', part), join(dir, part), { recursive: true });
  writeFileSync(join(dir, 'js', 'app.js'), script);
  writeFileSync(join(dir, 'js', 'mark-before.js'), 'window.__before = performance.now();\n');
  writeFileSync(join(dir, 'js', 'mark-after.js'), 'window.__after = performance.now();\n');
  const html = readFileSync(join(ROOT, 'ui', 'index.html'), 'utf8')
    .replace('<script src="js/app.js"></script>', '<script src="js/mark-before.js"></script><script src="js/app.js"></script><script src="js/mark-after.js"></script>');
  if (!html.includes('mark-after')) throw new Error('ui/index.html no longer loads js/app.js as expected');
  writeFileSync(join(dir, 'index.html'), html);
  return pathToFileURL(join(dir, 'index.html')).href;
}

async function main(): Promise<void> {
  const shipped = join(ROOT, 'ui', 'js', 'app.js');
  // The same entry and options as scripts/build-page.mjs, only not minified.
  const plain = await build({
    entryPoints: [join(ROOT, 'ui', 'src', 'main.ts')], bundle: true, format: 'iife', target: 'es2020', platform: 'browser',
    loader: { '.png': 'dataurl' }, write: false, logLevel: 'warning',
  });
  const plainText = plain.outputFiles[0]!.text;
  const work = mkdtempSync(join(tmpdir(), 'ossel-page-script-'));
  const browser = await launch();
  try {
    const variants = [
      { name: 'shipped (minified)', bytes: statSync(shipped).size, url: pageCopy(join(work, 'min'), readFileSync(shipped, 'utf8')), ms: [] as number[] },
      { name: 'not minified', bytes: Buffer.byteLength(plainText), url: pageCopy(join(work, 'plain'), plainText), ms: [] as number[] },
    ];
    for (let load = 0; load < LOADS + 1; load++) {
      // Turn about, so that a machine whose load drifts weighs on both alike; the first round warms up.
      for (const variant of load % 2 ? [...variants].reverse() : variants) {
        const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
        const page = await context.newPage();
        await page.goto(variant.url);
        await page.waitForFunction('typeof window.__after === "number"');
        const ms = (await page.evaluate('window.__after - window.__before')) as number;
        if (load > 0) variant.ms.push(ms);
        await context.close();
      }
    }
    console.log(`page script parse, compile and top-level run, median of ${LOADS} loads each (goal: shipped minified, with its source map)`);
    for (const v of variants) console.log(`  ${v.name.padEnd(20)} ${(v.bytes / 1024).toFixed(0).padStart(5)} KiB  ${median(v.ms).toFixed(1).padStart(6)} ms`);
    console.log(`  ratio shipped / not minified: size ${(variants[0]!.bytes / variants[1]!.bytes).toFixed(2)}, time ${(median(variants[0]!.ms) / median(variants[1]!.ms)).toFixed(2)}`);
    console.log(`  source map beside it: ${statSync(`${shipped}.map`).isFile() ? 'yes' : 'no'}`);
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
