// The focus ring is drawn without laying anything out: moving the focus between controls that stay
// in view (channel rows, categories, home tiles, posters) changes paint only, so a key reaches its
// frame without a layout of the screen. (The guide's moves redraw its detail strip, so they do.) Counted with the browser's own layout
// counter over a few moves, each followed by a read that would lay out whatever a move left dirty.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { libraryRoutes } from '../support/library-fixture';
import * as session from '../support/live-session';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;

const withLive = session.liveSuite();

/** Layouts the browser ran while `moves` ran, counting those a last read forces. */
async function layoutsDuring(page: Page, moves: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const layouts = async () => {
    await page.evaluate(() => document.body.getBoundingClientRect().height);
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'LayoutCount')!.value;
  };
  try {
    await cdp.send('Performance.enable');
    const before = await layouts();
    await moves();
    return (await layouts()) - before;
  } finally {
    await cdp.detach();
  }
}

interface Walk {
  name: string;
  section?: session.LiveOptions['section'];
  /** Actions that bring the screen, then the control the walk starts on. */
  open: Array<[string, string?]>;
  start: string;
  keys: string[];
}

const WALKS: Walk[] = [
  { name: 'channel rows', open: [], start: '.channel-list [data-action="item"]', keys: ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp'] },
  { name: 'categories', open: [], start: '.category-list [data-action="category"]', keys: ['ArrowDown', 'ArrowDown', 'ArrowUp'] },
  { name: 'home tiles', open: [['home']], start: '.tile', keys: ['ArrowRight', 'ArrowRight', 'ArrowLeft'] },
  { name: 'posters', section: 'movies', open: [], start: '.poster-grid [data-action="item"]', keys: ['ArrowRight', 'ArrowRight', 'ArrowLeft'] },
];

test('a focus move between controls in view lays nothing out, on every screen with a focus ring', async () => {
  const layouts: Record<string, number> = {};
  for (const walk of WALKS) {
    await withLive({ section: walk.section ?? 'live', routes: walk.section === 'movies' ? libraryRoutes() : [] }, async (page) => {
      for (const [action, value] of walk.open) await session.dispatch(page, action, value);
      await page.focus(walk.start);
      const path = [await session.focusedValue(page)];
      layouts[walk.name] = await layoutsDuring(page, async () => {
        for (const key of walk.keys) {
          await page.keyboard.press(key);
          path.push(await session.focusedValue(page));
        }
      });
      assert.ok(path.every((value, i) => i === 0 || value !== path[i - 1]), `${walk.name}: every key moves the focus (${path.join(' > ')})`);
    });
  }
  assert.deepEqual(layouts, Object.fromEntries(WALKS.map((walk) => [walk.name, 0])), 'layouts over each walk');
});
