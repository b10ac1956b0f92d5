// Bundles each page entry (an ES-module tree) into one classic script: the page is a file:
// address, where module scripts are refused. The entries are in page-entries.mjs.
import { build } from 'esbuild';
import { readdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PAGE_ENTRIES } from './page-entries.mjs';

/** Files of ui/js that the build writes besides the bundles. */
const KEPT = new Set(['config.js']);

const root = new URL('..', import.meta.url);
process.chdir(fileURLToPath(root));

await Promise.all(
  PAGE_ENTRIES.map(({ entry, out }) =>
    build({
      entryPoints: [entry],
      outfile: out,
      bundle: true,
      format: 'iife',
      target: 'es2020',
      platform: 'browser',
      // Shipped minified (about 40 % smaller, less to parse at every start); the source map
      // beside each bundle gives the tests and crash reports the original names and lines.
      minify: true,
      sourcemap: true,
      // Marks the control painter may draw are inlined (ui/src/base/product-mark.ts).
      loader: { '.png': 'dataurl' },
      logLevel: 'warning',
    }),
  ),
);

// Scripts of earlier builds that no page loads any more.
const outputs = new Set(PAGE_ENTRIES.flatMap(({ out }) => [out, out + '.map']).map((out) => out.replace(/^ui\/js\//, '')));
for (const name of readdirSync('ui/js')) {
  if (/\.js(\.map)?$/.test(name) && !outputs.has(name) && !KEPT.has(name)) rmSync('ui/js/' + name);
}
