// A page booted to home against the small live provider of live-fixture.ts (with the routes of
// another provider before it, the film library's for instance), with a section open, and the
// small helpers the catalog suites share to look at it.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import * as h from './harness';
import * as f from './live-fixture';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const ZTApp: any;
declare const document: any;

export interface LiveOptions {
  fixture?: f.LiveFixture;
  section?: 'live' | 'radio' | 'catchup' | 'movies' | 'series';
  viewport?: { width: number; height: number };
  storage?: Record<string, unknown>;
  /** Routes looked at before the fixture's own. */
  routes?: h.Route[];
  forward?: h.PageOptions['forward'];
}

/** Lets the page's fake clock run a little, so timers of zero and 10 ms fire. */
export async function settle(page: Page, rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) await page.clock.runFor(30);
}

/** Boots to home with the first playlist's account and nothing else; `body` runs there with Live TV focused. */
export async function withHome(browser: Browser, options: h.PageOptions, body: (page: Page) => Promise<void>): Promise<void> {
  const routes = [...(options.routes ?? []), { match: '/device/bootstrap', reply: h.bootstrap() }, { match: f.HOST + '/player_api.php', reply: h.account() }];
  const { page, context } = await h.openPage(browser, { ...options, routes, storage: { 'ztv.playlist': '"11"', ...options.storage } });
  try {
    await page.waitForFunction(() => ZTApp.state.screen === 'home' && document.activeElement?.dataset.value === 'live');
    await body(page);
    assert.deepEqual(h.problemsOf(page), []);
  } finally {
    await context.close();
  }
}

/** Boots to home against the fixture provider and opens the section; `body` runs on the catalog. */
export async function withLive(browser: Browser, options: LiveOptions, body: (page: Page) => Promise<void>): Promise<void> {
  const routes = [
    ...(options.routes ?? []),
    ...f.liveRoutes(options.fixture),
    { match: '/device/bootstrap', reply: h.bootstrap() },
    { match: f.HOST + '/player_api.php', reply: h.account() },
  ];
  const { page, context } = await h.openPage(browser, {
    routes,
    clock: f.NOW,
    viewport: options.viewport,
    storage: Object.assign({ 'ztv.playlist': '"11"' }, options.storage),
    forward: options.forward,
  });
  await context.route('http://img.example.test/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: h.PNG }));
  try {
    await settle(page);
    await page.waitForFunction(() => ZTApp.state.screen === 'home');
    const section = options.section ?? 'live';
    await page.evaluate((s) => (s === 'catchup' ? ZTApp.dispatch('time-shift') : ZTApp.dispatch('section', s)), section);
    await settle(page);
    assert.equal(await h.screenName(page), 'catalog');
    await body(page);
    assert.deepEqual(h.problemsOf(page), []);
  } finally {
    await context.close();
  }
}

/** One browser for the tests of a suite, started before them and closed after, and `withLive` on it. */
export function liveSuite(): (options: LiveOptions, body: (page: Page) => Promise<void>) => Promise<void> {
  let browser: Browser | undefined;
  before(async () => {
    browser = await h.launch();
  });
  after(async () => {
    await browser?.close();
  });
  return (options, body) => withLive(browser!, options, body);
}

/** Dispatches an action without waiting for it (a PIN request waits for the test's keys), then settles. */
export async function dispatch(page: Page, name: string, value?: string): Promise<void> {
  await page.evaluate(([n, v]) => void ZTApp.dispatch(n, v), [name, value] as const);
  await settle(page);
}

export const texts = (page: Page, selector: string): Promise<string[]> => page.$$eval(selector, (nodes: any[]) => nodes.map((n) => n.textContent.trim()));
export const opens = async (page: Page) => (await h.calls(page, 'player')).filter((c) => c.args[0] === 'open').map((c) => c.args[1] as { url: string; options: Record<string, unknown> });
/** The focused control as its id, or its action and value. */
export const focusedValue = (page: Page): Promise<string> => page.evaluate(() => {
  const el = document.activeElement;
  return el ? (el.id || (el.getAttribute('data-action') ?? '') + ':' + (el.getAttribute('data-value') ?? '')) : '';
});
