/*
 * Checks the demo's application directory and its link opener by building both for real under one
 * temporary directory, then reading the files and running the generated shell script. The two
 * tests use separate subdirectories, so neither depends on the other having run.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';
import { demoAppDirectory, websiteOpener } from './app-directory';

const CHECKOUT = resolve(__dirname, '..', '..');
const home = mkdtempSync(join(tmpdir(), 'ossel-demo-app-'));
// Recursive removal unlinks symbolic links without following them, so the checkout's files linked
// under `app` survive.
after(() => rmSync(home, { recursive: true, force: true }));

describe('demo application directory', () => {
  it('serves the checkout\'s page with the demo record as its configuration', () => {
    const config = { api: 'https://api.demo.test:4431/api/v2', website: 'https://demo.osselplayer.test', verificationWebsite: 'https://demo.osselplayer.test/verification/windows', deviceWebsite: null, version: '3.0.25' };
    const target = demoAppDirectory(CHECKOUT, join(home, 'app'), config);
    assert.equal(readFileSync(join(target, 'ui', 'index.html'), 'utf8'), readFileSync(join(CHECKOUT, 'ui', 'index.html'), 'utf8'));
    const script = readFileSync(join(target, 'ui', 'js', 'config.js'), 'utf8');
    // The script declares a plain `var`, so it is run as a function body and the variable
    // returned.
    const ZT_CONFIG = new Function(`${script}; return ZT_CONFIG;`)();
    assert.deepEqual(ZT_CONFIG, config);
    // Writing through a linked config.js would overwrite the checkout's own file; this would catch
    // it.
    assert.notEqual(readFileSync(join(CHECKOUT, 'ui', 'js', 'config.js'), 'utf8'), script, 'the checkout keeps the shipped record');
  });

  it('opens the demo website\'s links on its loopback page and passes other links on untouched', () => {
    // Stands in for the system's opener: prints the one argument it got.
    const system = join(home, 'system-open');
    // Exits with 9 on a wrong argument count or an inherited proxy, which makes execFileSync throw
    // and the test fail.
    writeFileSync(system, '#!/bin/sh\n[ $# -eq 1 ] && [ -z "$http_proxy" ] || exit 9\nprintf "%s\\n" "$1"\n', { mode: 0o755 });
    const bin = websiteOpener({ directory: join(home, 'bin'), websiteOrigin: 'https://demo.osselplayer.test', loopbackOrigin: 'http://127.0.0.1:4321', systemOpener: system });
    const open = (url: string): string =>
      execFileSync(join(bin, 'xdg-open'), [url], { env: { ...process.env, http_proxy: 'http://127.0.0.1:9' } }).toString().trimEnd();
    // The origin matches only alone or followed by a slash, so the longer host name in the fourth
    // row passes through unchanged.
    const table: Array<[string, string]> = [
      ['https://demo.osselplayer.test/verification/windows#pair.abc_-1', 'http://127.0.0.1:4321/verification/windows#pair.abc_-1'],
      ['https://demo.osselplayer.test', 'http://127.0.0.1:4321/'],
      ['https://demo.osselplayer.test/', 'http://127.0.0.1:4321/'],
      ['https://demo.osselplayer.test.evil.example/x', 'https://demo.osselplayer.test.evil.example/x'],
      ["https://demo.osselplayer.test/a'$(touch x);`id`", "http://127.0.0.1:4321/a'$(touch x);`id`"],
      ['-n', '-n'],
    ];
    for (const [given, opened] of table) assert.equal(open(given), opened, given);
    // A substitution run by the shell would create `x` in the working directory the script
    // inherits from this process.
    assert.equal(existsSync('x'), false, 'nothing in a link is run');
  });
});
