// The check of an installer on a real Windows 10 or 11 machine (test/windows/machine-check.ts):
//   npm run check:windows -- [--installer PATH]   (default: dist/OsselPlayer-Windows-<version>-Setup.exe)
// Needs Node 20 or later and this checkout with its npm packages (npm ci); nothing is built
// with the Linux tools: the check is bundled here with esbuild and run by this node.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
if (process.platform !== 'win32') {
  console.error('check:windows runs on Windows 10 or 11 (npm run test:windows runs what Wine can answer here).');
  process.exit(1);
}
let esbuild;
try {
  esbuild = await import('esbuild');
} catch {
  console.error('check:windows: run npm ci first (the check is bundled with esbuild).');
  process.exit(1);
}
const out = join(root, '.cache', 'check-windows', 'machine-check.js');
mkdirSync(join(root, '.cache', 'check-windows'), { recursive: true });
await esbuild.build({
  entryPoints: [join(root, 'test', 'windows', 'machine-check.ts')],
  bundle: true, platform: 'node', target: 'node20', format: 'cjs', outfile: out, logLevel: 'warning',
});
const result = spawnSync(process.execPath, [out, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
