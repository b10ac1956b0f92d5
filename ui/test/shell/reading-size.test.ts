// Reading from the sofa: every text of every screen is at least 18 px at 1920x1080 and 15 px at
// 1440x900, the interface scales with the window (each text 1.2 times as large at 1920x1080, the
// ratio of the two heights), and at 1280x720 every control still lies inside the window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import * as h from '../support/harness';
import { tour, visibleTexts, type Text } from '../support/screen-tour';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;
declare const window: any;

let browser: Browser;
before(async () => {
  browser = await h.launch();
});
after(async () => {
  await browser?.close();
});

type Seen = Record<string, Text[]>;

async function texts(viewport: { width: number; height: number }): Promise<Seen> {
  const seen: Seen = {};
  await tour(browser, { viewport, language: 'en' }, async (page, name, scope) => {
    seen[name] = await visibleTexts(page, scope);
  });
  return seen;
}

/** Visible controls of the part that reach outside the window, unless a scrolling list holds them. */
function outside(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const out: string[] = [];
    const root = document.querySelector(selector);
    if (!root) return out;
    const scrolls = (element: any) => {
      for (let node = element.parentElement; node && node !== document.body; node = node.parentElement) {
        const style = window.getComputedStyle(node);
        if (/(auto|scroll)/.test(style.overflowY + style.overflowX)) return true;
      }
      return false;
    };
    for (const control of Array.from(root.querySelectorAll('button, input, [tabindex="0"]')) as any[]) {
      if (control.getClientRects().length === 0 || window.getComputedStyle(control).visibility === 'hidden' || scrolls(control)) continue;
      const box = control.getBoundingClientRect();
      if (box.left < -0.5 || box.top < -0.5 || box.right > window.innerWidth + 0.5 || box.bottom > window.innerHeight + 0.5) {
        out.push((control.getAttribute('aria-label') || control.textContent.trim() || control.className).slice(0, 40) + ` at ${Math.round(box.left)},${Math.round(box.top)}-${Math.round(box.right)},${Math.round(box.bottom)}`);
      }
    }
    return out;
  }, scope);
}

test('no text of any screen is under 18 px at 1920x1080 or 15 px at 1440x900, and every text scales alike', async () => {
  const small = await texts({ width: 1440, height: 900 });
  const large = await texts({ width: 1920, height: 1080 });
  const tooSmall: string[] = [];
  for (const [seen, floor, size] of [[small, 15, '1440x900'], [large, 18, '1920x1080']] as const) {
    for (const [screen, list] of Object.entries(seen)) {
      assert.ok(list.length > 2, screen + ' shows its texts');
      for (const text of list) if (text.size < floor - 0.01) tooSmall.push(`${size} ${screen}: ${text.where} "${text.text.slice(0, 40)}" ${text.size.toFixed(1)} px`);
    }
  }
  assert.deepEqual(tooSmall, []);
  const unscaled: string[] = [];
  for (const [screen, list] of Object.entries(small)) {
    // The same text in the same kind of element, in order; a larger window may show more posters.
    const other = large[screen]!.slice();
    for (const text of list) {
      const index = other.findIndex((x) => x.text === text.text && x.where === text.where);
      if (index < 0) continue;
      const [match] = other.splice(index, 1);
      if (Math.abs(match!.size / text.size - 1.2) > 0.01) unscaled.push(`${screen}: ${text.where} "${text.text.slice(0, 40)}" ${text.size.toFixed(1)} -> ${match!.size.toFixed(1)} px`);
    }
  }
  assert.deepEqual(unscaled, []);
});

test('at 1280x720 every control of every screen lies inside the window', async () => {
  const problems: string[] = [];
  await tour(browser, { viewport: { width: 1280, height: 720 }, language: 'en' }, async (page, name, scope) => {
    for (const where of await outside(page, scope)) problems.push(`${name}: ${where}`);
  });
  assert.deepEqual(problems, []);
});
