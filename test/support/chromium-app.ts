// Runs the real window host (Chromium under a private Xvfb) for tests, on a fixture application
// directory whose path has a space and non-ASCII letters, as some users' install paths do.
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ChromiumWindowHost, type ChromiumHostOptions } from '../../desktop/platform/linux/chromium-window-host';
import { findBrowser } from '../../desktop/platform/linux/browser-executable';
import { CONTENT_SECURITY_POLICY, SERVED_IMAGES_POLICY } from '../../desktop/shell/application';
import type { TestDisplay } from './display';

export const REPO = resolve(__dirname, '..', '..', '..');
export const X11_TOOL = join(REPO, 'vendor', 'native', 'x11-window');

export function browserPath(): string {
  const found = findBrowser(undefined, process.env.PATH);
  if (!found) throw new Error('no Chromium-family browser on PATH');
  return found;
}

export interface FixtureApp {
  /** The application directory (holds ui/). */
  directory: string;
  /** Home directory for the run (settings and identity go under it). */
  home: string;
  entry: string;
  url(file: string): string;
  remove(): void;
}

/** Writes a small page set: `files` maps names under ui/ to their text. */
export function fixtureApp(files: Record<string, string>): FixtureApp {
  const root = mkdtempSync(join(tmpdir(), 'ossel test Ünï-'));
  const directory = join(root, 'app dir');
  const home = join(root, 'home');
  mkdirSync(join(directory, 'ui'), { recursive: true });
  mkdirSync(home, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(directory, 'ui', name), text);
  const url = (file: string) => pathToFileURL(join(directory, 'ui', file)).href;
  return { directory, home, entry: url('index.html'), url, remove: () => rmSync(root, { recursive: true, force: true }) };
}

export function testHost(display: TestDisplay, home: string, options: Partial<ChromiumHostOptions> = {}): ChromiumWindowHost {
  return new ChromiumWindowHost({
    browser: browserPath(),
    version: '3.0.25',
    installed: false,
    x11Tool: X11_TOOL,
    responseHeader: { name: 'Content-Security-Policy', value: CONTENT_SECURITY_POLICY, servedImages: SERVED_IMAGES_POLICY },
    env: { ...display.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config') },
    ...options,
  });
}

/** Evaluates an expression in the page's main world and returns its value (promises awaited). */
export async function evaluate(host: ChromiumWindowHost, expression: string, contextId?: number): Promise<any> {
  const devtools = host.devtools;
  if (!devtools) throw new Error('no window');
  const params: Record<string, unknown> = { expression, awaitPromise: true, returnByValue: true };
  if (contextId !== undefined) params.contextId = contextId;
  const result = await devtools.pipe.send('Runtime.evaluate', params, devtools.sessionId);
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  return result.result.value;
}

/** Waits until `check` holds, polling. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
