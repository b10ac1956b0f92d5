// Loads the page into headless Chromium with a scripted stand-in for the desktop bridge.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import jsQR from 'jsqr';
import { existsSync } from 'node:fs';
import { resolve, delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { EVENT_NAMES, NOTIFICATION_NAMES, OPERATION_NAMES, subscriptionName } from '../../../common/bridge';
import { probeBundle } from './page-bundle';

// Functions below that run inside the page see the browser's globals; this program has no DOM types.
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const document: any;
declare const sessionStorage: any;
declare const localStorage: any;
declare const XMLSerializer: any;
declare const Image: any;
type HTMLElement = any;

export const ROOT = resolve(__dirname, '../../../..');
export const PAGE_URL = pathToFileURL(join(ROOT, 'ui/index.html')).href;

/**
 * A scripted answer: an envelope, a list answered in turn (the last one repeats), 'hold', or
 * 'forward' (the page options' `forward` answers, for requests that reach a real peer).
 */
export type Reply = Record<string, unknown> | Array<Record<string, unknown> | 'hold'> | 'hold' | 'forward';
export interface Route {
  /** Substring of the requested address. */
  match: string;
  reply: Reply;
}

export interface PageOptions {
  routes?: Route[];
  viewport?: { width: number; height: number };
  storage?: Record<string, unknown>;
  /** Installs the fake clock at this time before the page loads. */
  clock?: number;
  /**
   * The installed clock stands still until the test moves it (runFor, fastForward); otherwise it
   * also runs on with real time, which on a busy machine adds seconds to what a test counts.
   */
  pausedClock?: boolean;
  online?: boolean;
  /** The envelope `openWebsite` answers (default: ok). */
  openWebsite?: Record<string, unknown>;
  /** Answers the requests whose route replies 'forward', outside the page. */
  forward?: (url: string, method: string, body: unknown) => Promise<Record<string, unknown>>;
}

export interface Call {
  kind: string;
  args: unknown[];
}

function chromiumPath(): string {
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
}

/**
 * Makes the page load the tests' build of its bundle (ui/test/probe/page.ts): the page's own
 * entry, with the modules the tests inspect reachable from their scripts.
 */
export async function useProbe(target: BrowserContext | Page): Promise<void> {
  const body = probeBundle('page');
  await target.route(/\/ui\/js\/app\.js$/, (route) => route.fulfill({ body, contentType: 'text/javascript; charset=utf-8' }));
}

/** `fileAccess: false` gives file: pages the rules of the window host: no reading other files. */
export function launch(options: { fileAccess?: boolean } = {}): Promise<Browser> {
  const args = options.fileAccess === false ? [] : ['--allow-file-access-from-files'];
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

// Runs inside the page before its own scripts: the bridge records every call and answers
// from the route table; held requests wait until the test releases them.
function installFakeBridge(setup: { routes: Route[]; storage: Record<string, unknown>; openWebsite: Record<string, unknown> | null; names: { operations: readonly string[]; notifications: readonly string[]; events: Record<string, string> } }): void {
  type Envelope = Record<string, unknown>;
  const w = window as unknown as Record<string, unknown>;
  if (!sessionStorage.getItem('__zt_preset')) {
    sessionStorage.setItem('__zt_preset', '1');
    for (const [key, value] of Object.entries(setup.storage)) localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  const calls: Array<{ kind: string; args: unknown[] }> = [];
  const held: Array<{ url: string; settle: (envelope: Envelope) => void }> = [];
  const listeners: Record<string, Array<(payload: unknown) => void>> = {};
  for (const event of Object.keys(setup.names.events)) listeners[event] = [];
  const routes = setup.routes.map((route) => ({ match: route.match, reply: route.reply as unknown }));
  function answer(url: string, method: string, body: unknown): Promise<Envelope> {
    const route = routes.find((r) => url.includes(r.match));
    if (!route) return Promise.resolve({ ok: false, message: 'No route for ' + url });
    let reply = route.reply;
    if (reply === 'forward') return (w.__ztForward as (u: string, m: string, b: unknown) => Promise<Envelope>)(url, method, body ?? null);
    if (Array.isArray(reply)) reply = reply.length > 1 ? reply.shift() : reply[0];
    if (reply === 'hold') return new Promise((settle) => held.push({ url, settle }));
    return Promise.resolve(JSON.parse(JSON.stringify(reply)));
  }
  const ok: Envelope = { ok: true };
  w.__zt = {
    calls,
    held,
    routes,
    emit(kind: string, payload: unknown) {
      for (const listener of listeners[kind] || []) listener(payload);
    },
    release(match: string, envelope: Envelope) {
      const index = held.findIndex((h) => h.url.includes(match));
      if (index < 0) throw new Error('nothing held for ' + match);
      const [entry] = held.splice(index, 1);
      entry.settle(envelope);
    },
  };
  // Byte arrays (control frames) are recorded by their size: their bytes would make huge records.
  const bytesBySize = (_key: string, value: unknown) => (ArrayBuffer.isView(value) ? { bytes: value.byteLength } : value);
  const record = (kind: string, args: unknown[]) => calls.push({ kind, args: JSON.parse(JSON.stringify(args ?? null, bytesBySize)) });
  const members: Record<string, unknown> = {
    request(url: string, method: string, body: unknown) {
      record('request', [url, method, body ?? null]);
      return answer(url, method, body);
    },
    player(operation: string, data: unknown) {
      record('player', [operation, data ?? null]);
      return Promise.resolve(ok);
    },
    cast(value: unknown) {
      record('cast', [value]);
      return Promise.resolve(ok);
    },
    surface() {
      return Promise.resolve(ok);
    },
    artwork(url: string) {
      record('artwork', [url]);
      return Promise.resolve({ ok: false, message: 'no artwork in tests' });
    },
    openWebsite(url: string) {
      record('openWebsite', [url]);
      return Promise.resolve(setup.openWebsite ?? ok);
    },
    fullscreen(enabled: boolean) {
      record('fullscreen', [enabled]);
      return Promise.resolve(ok);
    },
    quit() {
      record('quit', []);
      return Promise.resolve();
    },
    updateLanguage(language: string) {
      record('updateLanguage', [language]);
      return Promise.resolve();
    },
  };
  for (const [event, member] of Object.entries(setup.names.events)) members[member] = (cb: (p: unknown) => void) => listeners[event].push(cb);
  // The stand-in has exactly the members of the real bridge.
  const expected = [...setup.names.operations, ...setup.names.notifications, ...Object.values(setup.names.events)].sort();
  if (JSON.stringify(Object.keys(members).sort()) !== JSON.stringify(expected)) throw new Error('the stand-in bridge does not match the contract');
  w.ZTDesktop = members;
}

const BRIDGE_NAMES = {
  operations: OPERATION_NAMES,
  notifications: NOTIFICATION_NAMES,
  events: Object.fromEntries(EVENT_NAMES.map((event) => [event, subscriptionName(event)])),
};

export async function openPage(browser: Browser, options: PageOptions = {}): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1440, height: 900 },
    timezoneId: 'UTC',
    locale: 'en-US',
  });
  if (options.online === false) await context.setOffline(true);
  await useProbe(context);
  const page = await context.newPage();
  // Waits that only cost time when something is wrong: generous, for a busy machine.
  page.setDefaultTimeout(20000);
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  (page as unknown as { problems: string[] }).problems = problems;
  if (options.clock !== undefined) {
    await page.clock.install({ time: options.clock });
    // Installed, the clock runs on until it is paused; nothing runs yet, so a moment later will do.
    for (let ahead = 1000; options.pausedClock; ahead *= 2) {
      try {
        await page.clock.pauseAt(options.clock + ahead);
        break;
      } catch (error) {
        if (!/to the past/.test(String(error)) || ahead > 60_000) throw error;
      }
    }
  }
  if (options.forward) await page.exposeFunction('__ztForward', options.forward);
  await page.addInitScript(installFakeBridge, { routes: options.routes ?? [], storage: options.storage ?? {}, openWebsite: options.openWebsite ?? null, names: BRIDGE_NAMES });
  await page.goto(PAGE_URL);
  return { page, context };
}

export function problemsOf(page: Page): string[] {
  return (page as unknown as { problems: string[] }).problems;
}

export function calls(page: Page, kind?: string): Promise<Call[]> {
  return page.evaluate((k) => {
    const all = (window as unknown as { __zt: { calls: Call[] } }).__zt.calls;
    return k ? all.filter((c) => c.kind === k) : all;
  }, kind);
}

export function emit(page: Page, kind: string, payload: unknown): Promise<void> {
  return page.evaluate(([k, p]) => (window as unknown as { __zt: { emit(k: string, p: unknown): void } }).__zt.emit(k as string, p), [kind, payload] as const);
}

export function release(page: Page, match: string, envelope: Record<string, unknown>): Promise<void> {
  return page.evaluate(([m, e]) => (window as unknown as { __zt: { release(m: string, e: unknown): void } }).__zt.release(m as string, e), [match, envelope] as const);
}

/** Text of the focused control (its accessible name when it has one). */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    return (el.getAttribute('aria-label') || el.textContent || '').trim();
  });
}

export function screenName(page: Page): Promise<string> {
  return page.evaluate(() => (globalThis as unknown as { ZTApp: { state: { screen: string } } }).ZTApp.state.screen);
}

/** Reads the QR code drawn in the page back into text. */
export async function readQR(page: Page, selector: string): Promise<string | null> {
  const pixels = await page.evaluate(async (sel) => {
    const svg = document.querySelector(sel);
    const source = new XMLSerializer().serializeToString(svg);
    const image = new Image();
    image.src = 'data:image/svg+xml;base64,' + btoa(source);
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 240;
    canvas.height = 240;
    const g = canvas.getContext('2d');
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 240, 240);
    g.drawImage(image, 0, 0, 240, 240);
    return Array.from(g.getImageData(0, 0, 240, 240).data as Uint8ClampedArray);
  }, selector);
  const found = jsQR(Uint8ClampedArray.from(pixels), 240, 240);
  return found ? found.data : null;
}

// ---- fixtures ----

export const API = 'https://api.osselplayer.tv/api/v2';
export const PLAYLISTS = [
  { id: 11, name: 'Family <b>TV</b>', server_url: 'http://iptv.example.test:8080', username: 'anna', password: 's3cr3t', is_default: false },
  { id: 12, name: 'Sports Pack', server_url: 'http://sports.example.test', username: 'bo', password: 'pw', is_default: true },
];
export const DEVICE = { virtual_mac: 'a1b2c3d4e5f6', website_upload_locked: false };

export function bootstrap(playlists: unknown[] = PLAYLISTS): Record<string, unknown> {
  return { ok: true, data: { device: DEVICE, playlists } };
}

export function account(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ok: true, data: { user_info: Object.assign({ auth: 1, status: 'Active', exp_date: '1893456000' }, extra), server_info: {} } };
}

export function liveCatalogRoutes(host: string, count: number): Route[] {
  const categories = [
    { category_id: '1', category_name: 'News' },
    { category_id: '2', category_name: 'Sports' },
  ];
  const streams = Array.from({ length: count }, (_, i) => ({ stream_id: 100 + i, name: 'Channel ' + (i + 1), category_id: '1', stream_icon: '' }));
  return [
    { match: host + '/player_api.php?username=anna&password=s3cr3t&action=get_live_categories', reply: { ok: true, data: categories } },
    { match: host + '/player_api.php?username=anna&password=s3cr3t&action=get_live_streams', reply: { ok: true, data: streams } },
  ];
}

/** A one-pixel PNG, for artwork routes. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
