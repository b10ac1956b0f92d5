// Bundles a page entry for the tests the way the build bundles the page: one classic script.
import { buildSync } from 'esbuild';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../../../..');

const cache = new Map<string, string>();

/** The bundle of `ui/test/probe/<name>.ts`; with `globalName` its exports land on that global. */
export function probeBundle(name: string, globalName?: string): string {
  const key = name + ':' + (globalName ?? '');
  let text = cache.get(key);
  if (text === undefined) {
    const result = buildSync({
      entryPoints: [join(ROOT, 'ui/test/probe', name + '.ts')],
      bundle: true,
      format: 'iife',
      target: 'es2020',
      write: false,
      loader: { '.png': 'dataurl' },
      ...(globalName ? { globalName } : {}),
    });
    text = result.outputFiles[0]!.text;
    cache.set(key, text);
  }
  return text;
}
