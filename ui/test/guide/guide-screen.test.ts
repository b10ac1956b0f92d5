// The TV guide screen in Chromium against the small live provider: opened from the channel list
// and from home, what OK does on programmes now, past and to come, Back with the focus restored,
// and the requests it makes while the viewer scrolls through many channels.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import * as h from '../support/harness';
import * as f from '../support/live-fixture';
import * as session from '../support/live-session';
import { focusedValue, opens, settle, texts } from '../support/live-session';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;
declare const window: any;

const withLive = session.liveSuite();
const TABLE = 'action=get_simple_data_table';
const tableRequests = async (page: Page) => (await h.calls(page, 'request')).map((c) => String(c.args[0])).filter((url) => url.includes(TABLE));
const idOf = (url: string) => /stream_id=(\d+)/.exec(url)?.[1];

async function openFromList(page: Page): Promise<void> {
  await page.focus('.nav-rail [data-action="guide"]');
  await page.keyboard.press('Enter');
  await settle(page);
  assert.equal(await h.screenName(page), 'guide');
}

const focusedCell = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return { row: el?.closest('.tvg-row')?.getAttribute('data-row') ?? null, title: el?.querySelector('.cell-title')?.textContent ?? null };
  });

test('the guide shows the category on one time line, the focus on what runs now; OK replays an archived programme', async () => {
  await withLive({}, async (page) => {
    await openFromList(page);
    // The News category (the list's own), one row a channel, its name and number.
    assert.deepEqual((await texts(page, '.tvg-row .tvg-name')).slice(0, 3), ['XY: Example Sports HD', 'Daybreak One', 'City Lights TV']);
    // The first row's programmes come from its full table, gaps between them are cells of their
    // own; a channel without a table is one gap.
    assert.deepEqual(await texts(page, '.tvg-row[data-row="0"] .cell-title'), ['Running Now', 'No information']);
    assert.deepEqual(await texts(page, '.tvg-row[data-row="1"] .cell-title'), ['No information']);
    assert.ok(await page.$('.tvg-now-line'), 'the now line is drawn');
    // The focus starts on what runs now.
    assert.deepEqual(await focusedCell(page), { row: '0', title: 'Running Now' });
    assert.match((await texts(page, '.tvg-detail-state'))[0]!, /On now/);

    // Left twice: over the gap before it to the archived programme before that, the view moving
    // back in time; OK plays its time-shift address full screen.
    await page.keyboard.press('ArrowLeft');
    await settle(page);
    assert.deepEqual(await focusedCell(page), { row: '0', title: 'No information' });
    await page.keyboard.press('ArrowLeft');
    await settle(page);
    assert.deepEqual(await focusedCell(page), { row: '0', title: 'Yesterday Review' });
    await page.keyboard.press('Enter');
    await settle(page);
    const replay = (await opens(page)).at(-1)!;
    assert.match(replay.url, /\/timeshift\/anna\/s3cr3t\/60\/2026-12-23:09:00\/100\.ts$/);
    assert.equal(replay.options.live, false);
  });
});

test('OK on a programme to come shows its details; on one running now plays the channel live', async () => {
  const fixture = f.defaultFixture();
  fixture.archives['100']!.push(f.guideEntry('Evening Film', 60, 90));
  await withLive({ fixture }, async (page) => {
    await openFromList(page);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await settle(page);
    assert.deepEqual(await focusedCell(page), { row: '0', title: 'Evening Film' });
    await page.keyboard.press('Enter');
    await settle(page);
    assert.equal((await texts(page, '.dialog-title'))[0], 'Evening Film');
    assert.deepEqual(await opens(page), []);
    await page.keyboard.press('Escape');
    await settle(page);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await settle(page);
    const live = (await opens(page)).at(-1)!;
    assert.match(live.url, /\/live\/anna\/s3cr3t\/100\.ts$/);
    assert.equal(live.options.live, true);
  });
});

test('Back returns to the list with the focus where the guide was opened; from home to home', async () => {
  await withLive({}, async (page) => {
    await openFromList(page);
    await page.keyboard.press('Escape');
    await settle(page);
    assert.equal(await h.screenName(page), 'catalog');
    assert.equal(await focusedValue(page), 'guide:');

    await session.dispatch(page, 'home');
    await page.focus('[data-action="guide"]');
    await page.keyboard.press('Enter');
    await settle(page, 8);
    assert.equal(await h.screenName(page), 'guide');
    await page.keyboard.press('Escape');
    await settle(page);
    assert.equal(await h.screenName(page), 'home');
    assert.equal(await focusedValue(page), 'guide:');
  });
});

test('another category from the category list: My favorites first, All channels next, its channels, the focus back in the grid', async () => {
  await withLive({}, async (page) => {
    await openFromList(page);
    await session.dispatch(page, 'guide-categories');
    assert.deepEqual((await texts(page, '.tvg-category-list .btn')).slice(0, 2), ['My favorites (0)', 'All channels (15)']);
    await page.click('.tvg-category-list [data-value="2"]');
    await settle(page);
    assert.deepEqual(await texts(page, '.tvg-row .tvg-name'), ['Nordic News 24', 'Orbit Kids', 'Velvet Music', 'Pulse Arena', 'Rally Motors']);
    assert.equal((await focusedCell(page)).row, '0');
  });
});

test('programmes are asked only for the rows on screen and a margin, a bounded number at once', async () => {
  const streams = Array.from({ length: 60 }, (_, i) => ({ stream_id: 500 + i, num: i + 1, name: 'Channel ' + (i + 1), category_id: '1' }));
  await withLive({ fixture: { streams }, routes: [{ match: TABLE, reply: 'hold' }] }, async (page) => {
    await openFromList(page);
    const rows = (await texts(page, '.tvg-row .tvg-name')).length;
    assert.ok(rows >= 4, `${rows} rows on screen`);
    assert.equal((await tableRequests(page)).length, 6, 'six requests at once, the others wait');
    // The viewer pages far down before any answer: what was queued for the first rows is dropped.
    for (let i = 0; i < 4; i++) await page.keyboard.press('PageDown');
    await settle(page);
    const shown = (await texts(page, '.tvg-row .tvg-name')).map((name) => String(500 + Number(name.replace('Channel ', '')) - 1));
    for (let i = 0; i < 6; i++) {
      await h.release(page, TABLE, { ok: true, data: { epg_listings: [] } });
      await settle(page);
    }
    const asked = (await tableRequests(page)).map(idOf);
    assert.equal(asked.length, 12);
    const late = asked.slice(6);
    // Only rows on screen and a screenful around them; the first rows' queue was dropped.
    assert.ok(late.every((id) => Number(id) >= Number(shown[0]) - rows), `asked after paging: ${late.join(',')}, shown: ${shown.join(',')}`);
    const held = await page.evaluate(() => window.__zt.held.length);
    assert.ok(held <= 6, `${held} in flight`);
  });
});
