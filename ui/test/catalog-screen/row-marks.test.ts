// What a channel row shows must fit and render: the lock mark comes from a font that has it
// (the page ships one, so no installed emoji font is needed), and channel numbers of five
// digits stay clear of the logos.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import * as h from '../support/harness';
import { settle } from '../support/live-session';
import * as f from '../support/live-fixture';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const ZTApp: any;
declare const document: any;

let browser: Browser;
before(async () => {
  browser = await h.launch();
});
after(async () => {
  // `browser` is still undefined when the launch fails, so the optional call keeps this hook from
  // adding an error of its own.
  await browser?.close();
});

/** The fonts Chromium drew the element's text with. */
async function fontsOf(page: Page, selector: string): Promise<Array<{ familyName: string; isCustomFont: boolean; glyphCount: number }>> {
  // Page scripts cannot ask which font drew a glyph, so the answer comes over a DevTools session.
  // Node ids belong to that session and its loaded document, hence `getDocument` before
  // `querySelector`; the CSS domain needs the DOM domain enabled first.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  return fonts;
}

test('the lock mark is drawn from a font that has it, and five-digit channel numbers stay clear of the logos', async () => {
  const streams = [
    { stream_id: 100, num: 12345, name: 'Harbor Cinema', category_id: '1' },
    { stream_id: 101, num: 99999, name: 'Summit Docs', category_id: '1' },
    { stream_id: 102, num: 7, name: 'Velvet Music', category_id: '1' },
    { stream_id: 103, name: 'Quiet Garden', category_id: '2' },
  ];
  const fixture = { categories: [{ category_id: '1', category_name: 'News' }, { category_id: '2', category_name: 'Kids' }], streams, guides: {}, archives: {} };
  const routes = [...f.liveRoutes(fixture), { match: '/device/bootstrap', reply: h.bootstrap() }, { match: f.HOST + '/player_api.php', reply: h.account() }];
  // Lock keys read playlist, section, then category id; a channel's key has `item` before its own
  // id. So `11:live:2` locks Kids, and `11:live:item:101` locks Summit Docs alone.
  const storage = { 'ztv.playlist': '"11"', 'ztv.locks': { '11:live:2': true, '11:live:item:101': true } };
  for (const viewport of [{ width: 1440, height: 900 }, { width: 1024, height: 640 }]) {
    const { page, context } = await h.openPage(browser, { routes, clock: f.NOW, storage, viewport });
    try {
      await settle(page);
      await page.waitForFunction(() => ZTApp.state.screen === 'home');
      await page.evaluate(() => ZTApp.dispatch('section', 'live'));
      await settle(page);
      // Text laid out while a font is still loading uses a fallback, so widths and font names are
      // read only after this.
      await page.evaluate(() => document.fonts.ready);

      const rows = await page.$$eval('.channel-row', (nodes: any[]) =>
        nodes.map((row) => {
          const num = row.querySelector('.row-num');
          const logo = row.querySelector('.row-logo');
          // Content wider than its box has a `scrollWidth` above its `clientWidth`. A number
          // ending at 80 px beside a logo starting at 76 px gives a gap of -4, reported below as 4
          // px.
          return { num: num.textContent, fits: num.scrollWidth <= num.clientWidth, gap: logo.getBoundingClientRect().left - num.getBoundingClientRect().right };
        }),
      );
      // Quiet Garden belongs to category 2 and has no row, because the section opens on category
      // 1.
      assert.deepEqual(rows.map((r) => r.num), ['12345', '99999', '7']);
      for (const row of rows) {
        assert.ok(row.fits, `${viewport.width}: number ${row.num} is cut`);
        assert.ok(row.gap >= 0, `${viewport.width}: number ${row.num} runs into the logo by ${-row.gap} px`);
      }

      // The lock marks of a locked category and a locked channel.
      assert.equal(await page.locator('.category-list [data-value="2"] .cat-name').innerText(), 'Kids 🔒');
      assert.equal(await page.locator('.channel-row[data-value="101"] .row-name').innerText(), 'Summit Docs 🔒');
      for (const selector of ['.category-list [data-value="2"] .cat-name', '.channel-row[data-value="101"] .row-name']) {
        const fonts = await fontsOf(page, selector);
        const shipped = fonts.filter((font) => font.isCustomFont);
        assert.equal(shipped.length, 1, `${selector}: drawn with ${JSON.stringify(fonts)}`);
        // One glyph means the letters of the name came from another font. A higher count would
        // show the shipped font taking over ordinary text as well.
        assert.equal(shipped[0].glyphCount, 1, 'the shipped font draws the lock mark and nothing else');
      }
      assert.deepEqual(h.problemsOf(page), []);
    } finally {
      await context.close();
    }
  }
});
