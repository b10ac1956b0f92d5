// The real application on the real stack against the demo back end, for end-to-end tests: a
// private display and keyring, the demo back end, the production wiring with the demo's network,
// and the window host's DevTools connection to look into the page and press keys.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { productionWiring } from '../../desktop/launch';
import { createHttpClient } from '../../desktop/network/http-client';
import { installationPaths } from '../../desktop/network/identity-store';
import { startApplication, type Application } from '../../desktop/shell/application';
import type { ChromiumWindowHost } from '../../desktop/platform/linux/chromium-window-host';
import type { MemoryStep } from '../../desktop/platform/linux/browser-launch';
import { demoAppDirectory } from '../../demo/app-directory';
import { startDemoBackEnd, type DemoBackEnd, type DemoBackEndOptions } from '../../demo/back-end';
import type { CatalogSize } from '../../demo/catalog';
import { startDemoCast, type DemoCast } from '../../demo/cast-demo';
import { startDemoBackEndProcess, type DemoLink } from './demo-back-end-process';
import { startDisplay, type TestDisplay } from './display';
import { evaluate, testHost } from './chromium-app';
import { startPrivateKeyring } from './private-keyring';

const CHECKOUT = resolve(__dirname, '..', '..', '..');
const MEDIA = join(CHECKOUT, '.cache', 'demo', 'media-v1');
const PROOF_KEY = 'r'.repeat(41);

export interface DemoApp<Demo extends DemoLink = DemoBackEnd> {
  demo: Demo;
  display: TestDisplay;
  host: ChromiumWindowHost;
  app: Application;
  /** The demo's cast network and its receiver, when asked for; the receiver's log lines in `castLog`. */
  cast: DemoCast | null;
  castLog: string[];
  /** The page's visible text. */
  text(): Promise<string>;
  /** The page evaluates the expression; its value. */
  evaluate(expression: string): Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** Presses a key the way the keyboard would (keyDown, then keyUp). */
  press(key: PressedKey): Promise<void>;
  /** Clicks the middle of the first element that matches, the way the mouse would. */
  click(selector: string): Promise<void>;
  close(): Promise<void>;
}

export interface DemoAppOptions {
  autoApproveAfter?: number;
  size?: CatalogSize;
  /** Run as an installed build: the update timers run, first check after `firstCheckMs`. */
  installed?: { firstCheckMs: number; installDirectory: string };
  /** The demo website's release (see the demo back end). */
  release?: Pick<DemoBackEndOptions, 'offerUpdate' | 'installerPadding' | 'installerRate'>;
  /**
   * The demo's cast network (receivers on loopback only) with the demo receiver announced there;
   * run such an app inside a network namespace of its own.
   */
  castReceiver?: boolean;
  /** The browser's memory steps instead of the product's (benchmarks). */
  memorySteps?: readonly MemoryStep[];
  /**
   * The demo back end in a process of its own (benchmarks of the main process: the demo's work is
   * not the application's); `demo` then holds only what reaches it.
   */
  backEndProcess?: boolean;
}

type Digit = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9';
export type PressedKey = 'Enter' | 'Escape' | 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight' | 'PageUp' | 'PageDown' | Digit;
const KEY_CODES: Record<string, number> = { Enter: 13, Escape: 27, PageUp: 33, PageDown: 34, ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40 };

export function startDemoApp(options: DemoAppOptions & { backEndProcess: true }): Promise<DemoApp<DemoLink>>;
export function startDemoApp(options?: DemoAppOptions & { backEndProcess?: false }): Promise<DemoApp>;
export async function startDemoApp(options: DemoAppOptions = {}): Promise<DemoApp<DemoLink>> {
  const home = mkdtempSync(join(tmpdir(), 'ossel-demo-app-'));
  const display = await startDisplay({ windowManager: true, width: 1600, height: 1000 });
  const keyring = await startPrivateKeyring();
  const demoOptions = {
    cacheDir: join(home, 'cache'), mediaDir: MEDIA, appProofKey: PROOF_KEY, version: '3.0.25',
    ...(options.autoApproveAfter !== undefined ? { autoApproveAfter: options.autoApproveAfter } : {}),
    ...(options.size ? { size: options.size } : {}),
    ...options.release,
  };
  const demo: DemoLink = options.backEndProcess ? await startDemoBackEndProcess(demoOptions) : await startDemoBackEnd(demoOptions);
  const castLog: string[] = [];
  const cast = options.castReceiver ? await startDemoCast({ cacheDir: join(home, 'cache'), receiver: true, log: (line) => castLog.push(line) }) : null;
  // The media player reaches the demo's names through the demo proxy, as the demo launcher sets it.
  const env = { ...display.env, ...keyring.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), http_proxy: demo.proxy.address };
  const host = testHost(display, home, {
    env, installed: options.installed !== undefined,
    ...(options.memorySteps ? { memorySteps: options.memorySteps } : {}),
  });
  const appDirectory = demoAppDirectory(CHECKOUT, join(home, 'app'), demo.config);
  const http = createHttpClient({ version: '3.0.25', resolve: demo.network.resolve, connect: demo.network.connect, port: demo.network.port, ca: demo.ca });
  const app = await startApplication({
    host,
    argv: [`--user-data-dir=${join(home, 'profile')}`],
    config: demo.config,
    appDirectory,
    resourcesDirectory: join(appDirectory, 'vendor'),
    identityPaths: (appData, settingsDir) => installationPaths(appData, settingsDir),
    // Without a sound device mpv would have no audio output, and a radio station nothing to play.
    wiring: productionWiring({ config: demo.config, appProofKey: PROOF_KEY, http, env, mediaPlayerArgs: ['--ao=null'],
      ...(options.installed ? { installDirectory: options.installed.installDirectory } : {}),
      ...(cast ? { castNetwork: cast.network } : {}) }),
    ...(options.installed ? { updateTimers: { firstCheckMs: options.installed.firstCheckMs, intervalMs: 15 * 60 * 1000 } } : {}),
  });
  return {
    demo, display, host, app, cast, castLog,
    text: () => evaluate(host, "document.body ? document.body.innerText : ''"),
    evaluate: (expression) => evaluate(host, expression),
    async press(key) {
      const { pipe, sessionId } = host.devtools!;
      const digit = /^\d$/.test(key);
      const code = digit ? 48 + Number(key) : KEY_CODES[key]!;
      for (const type of ['keyDown', 'keyUp']) {
        await pipe.send('Input.dispatchKeyEvent', { type, key, code: digit ? 'Digit' + key : key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code }, sessionId);
      }
    },
    async click(selector) {
      const box = (await evaluate(
        host,
        `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return r && r.width > 0 ? [r.left + r.width / 2, r.top + r.height / 2] : null; })()`,
      )) as [number, number] | null;
      if (!box) throw new Error(`nothing to click at ${selector}`);
      const { pipe, sessionId } = host.devtools!;
      for (const type of ['mousePressed', 'mouseReleased']) {
        await pipe.send('Input.dispatchMouseEvent', { type, x: box[0], y: box[1], button: 'left', clickCount: 1 }, sessionId);
      }
    },
    async close() {
      await host.quit();
      await cast?.close();
      await demo.close();
      await keyring.stop();
      await display.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
