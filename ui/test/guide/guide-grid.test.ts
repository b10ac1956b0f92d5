// The guide grid's model as the page bundles it: hostile guides made into rows that never
// overlap, the stable time cursor, and the loader's request budget.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { probeBundle } from '../support/page-bundle';

/* eslint-disable @typescript-eslint/no-explicit-any */
function load(): { grid: any; loader: any; decode: (v: unknown) => string } {
  const context = vm.createContext({ URL, TextDecoder, atob });
  vm.runInContext(probeBundle('modules', 'page'), context, { filename: 'modules.js' });
  const page = (context as unknown as { page: { guideGrid: any; guideLoader: any; ZT: any } }).page;
  // The decoder is handed out as well because grid.programmes takes it as an argument.
  return { grid: page.guideGrid, loader: page.guideLoader, decode: page.ZT.decode };
}
const { grid, loader, decode } = load();
/** Values made in the page's context, as plain values of this one (for deepEqual). */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

const H = 3600;
/**
 * 1,800,000,000 is already a multiple of 1800, so the remainder is 0 and T0 is that number itself.
 * The subtraction keeps T0 on a half hour if the base is changed.
 */
const T0 = 1_800_000_000 - (1_800_000_000 % 1800); // a half hour
/**
 * Four days in seconds with T0 in the middle, so two day steps either way land exactly on an edge.
 */
const RANGE = { from: T0 - 2 * 24 * H, to: T0 + 2 * 24 * H };
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
/**
 * Times go in as strings and titles as Base64, so the model has to parse both. The extra fields
 * come last and can replace the encoded title with a raw one.
 */
const entry = (start: number, end: number, title = 'Show', extra: object = {}): object => ({
  start_timestamp: String(start),
  stop_timestamp: String(end),
  title: b64(title),
  ...extra,
});

/**
 * Checks the row's invariant: programmes are in order, not empty and inside the range. Since last
 * begins at range.from, the first programme is also checked against the start of the range. Gaps
 * are allowed.
 */
function assertRow(list: any[], range: { from: number; to: number }): void {
  let last = range.from;
  for (const p of list) {
    assert.ok(p.start >= last, `programme at ${p.start} overlaps the one ending ${last}`);
    assert.ok(p.end > p.start, 'empty programme kept');
    assert.ok(p.end <= range.to);
    last = p.end;
  }
}

describe('a hostile guide becomes a row that never overlaps', () => {
  const cases: [string, object[], (list: any[]) => void][] = [
    ['overlapping programmes start where the previous ends', [entry(T0, T0 + H, 'A'), entry(T0 + 1800, T0 + 2 * H, 'B'), entry(T0 + 600, T0 + 1200, 'C')], (list) => {
      // A keeps its hour. B starts half an hour into it and is cut to begin at one hour. C runs
      // from 600 to 1200 s, wholly inside A, so nothing of it is left.
      assert.deepEqual(plain(list.map((p) => [p.title, p.start - T0, p.end - T0])), [['A', 0, H], ['B', H, 2 * H]]);
    }],
    ['zero and negative durations, stops before starts, missing times are left out', [entry(T0, T0), entry(T0 + H, T0), { title: b64('x') }, { start_timestamp: 'soon', stop_timestamp: '9' }, entry(T0, T0 + 60, 'ok')], (list) => {
      // Only the last entry, 60 seconds long, has two readable times with the stop after the
      // start.
      assert.deepEqual(plain(list.map((p) => p.title)), ['ok']);
    }],
    ['times far in the past or future are cut to the range', [entry(1, T0 + 60, 'old'), entry(T0 + H, 99_999_999_999, 'late'), entry(5, 10, 'gone')], (list) => {
      // The first programme starts at second 1 and keeps only its part from RANGE.from on. The one
      // from second 5 to 10 ends before the range begins, so it is dropped, not cut to an empty
      // cell.
      assert.equal(list[0].start, RANGE.from);
      assert.equal(list.at(-1).end, RANGE.to);
      assert.equal(list.length, 2);
    }],
    ['titles that are not Base64 stay as they are; huge texts are cut', [entry(T0, T0 + H, 'unused', { title: 'Not base64 ***', description: 'A'.repeat(1 << 20) })], (list) => {
      // The description is 1,048,576 letters that also form valid Base64. The limit is checked on
      // the text that comes out, so it must hold whether or not the text was decoded.
      assert.equal(list[0].title, 'Not base64 ***');
      assert.ok(list[0].description.length <= grid.DESCRIPTION_LIMIT);
    }],
    ['entries that are not records are skipped', [null as unknown as object, 7 as unknown as object, entry(T0, T0 + H, 'kept')], (list) => {
      assert.deepEqual(plain(list.map((p) => p.title)), ['kept']);
    }],
  ];
  for (const [name, entries, check] of cases) {
    test(name, () => {
      const list = grid.programmes(entries, RANGE, decode);
      // The invariant is checked for every case before the case's own expectation.
      assertRow(list, RANGE);
      check(list);
    });
  }

  test('10,000 programmes on one channel: a window shows only its own cells, covered end to end', () => {
    // A programme starts every 600 s and lasts 900 s, so each overlaps the next by 300 s. Together
    // they span 6,000,000 s, far more than the 345,600 s of the range, so most must fall away.
    const many = Array.from({ length: 10_000 }, (_, i) => entry(RANGE.from + i * 600, RANGE.from + i * 600 + 900, 'P' + i));
    const list = grid.programmes(many, RANGE, decode);
    assertRow(list, RANGE);
    const from = T0;
    const to = T0 + 2 * H;
    const shown = grid.cells(list, from, to);
    // Once the overlaps are cut, programmes end at 900, 1500, 2100 s and so on, 300 s off the
    // ten-minute marks. A two-hour window at T0 therefore holds a 300 s piece, eleven whole
    // programmes and another 300 s piece: 13 cells.
    assert.ok(shown.length <= 13, `${shown.length} cells for two hours`);
    // The programmes cut by the window are clipped to it, so the outer cells end exactly on its
    // edges.
    assert.equal(shown[0].start, from);
    assert.equal(shown.at(-1).end, to);
    for (let i = 1; i < shown.length; i++) assert.equal(shown[i].start, shown[i - 1].end);
  });

  test('gaps and channels without a guide are cells without a programme spanning the gap', () => {
    const list = grid.programmes([entry(T0 + H, T0 + 2 * H, 'A')], RANGE, decode);
    assert.deepEqual(
      plain(grid.cells(list, T0, T0 + 3 * H).map((c: any) => [c.start - T0, c.end - T0, c.programme?.title ?? null])),
      [[0, H, null], [H, 2 * H, 'A'], [2 * H, 3 * H, null]],
    );
    // An empty list still gives one cell over the whole window, so a row without a guide has
    // something to hold the focus.
    assert.deepEqual(plain(grid.cells([], T0, T0 + H).map((c: any) => [c.start - T0, c.end - T0, c.programme])), [[0, H, null]]);
  });
});

describe('the remote moves through the grid with a stable time cursor', () => {
  // Row 0: a long film 12:00–18:00 around T0 + 1 h; row 1: half-hour shows; row 2: no guide.
  const film = grid.programmes([entry(T0 - 2 * H, T0 + 4 * H, 'Film')], RANGE, decode);
  // Twenty shows from T0 - 4 h to T0 + 6 h. S8 is the one that starts at T0.
  const shows = grid.programmes(Array.from({ length: 20 }, (_, i) => entry(T0 - 4 * H + i * 1800, T0 - 4 * H + (i + 1) * 1800, 'S' + i)), RANGE, decode);
  const rows = [film, shows, [], shows];
  // What grid.move needs to know of the screen: the outer limits, how many seconds are visible,
  // the number of rows and how to read one. An index without a row gives an empty list.
  const frame = { range: RANGE, span: 2 * H, rows: rows.length, pageRows: 2, row: (i: number) => rows[i] ?? [] };
  // The cursor holds a row and a time, not a programme. The focused cell is looked up from these
  // two whenever it is needed.
  const focused = (c: any): any => grid.cellAt(frame.row(c.row), c.time, RANGE);
  // Feeds each key the cursor the previous one returned. The tests go on using start after
  // pressing keys, so move must return a new cursor and leave its argument unchanged.
  const press = (c: any, ...keys: string[]): any => keys.reduce((at, key) => grid.move(at, key, frame), c);

  test('Up and Down keep the time: a long programme does not drag the cursor to its start', () => {
    // 1200 s into S8. If Up moved the time to the film's start at T0 - 2 h, Down would come back
    // on S4 instead of S8.
    const start = grid.openAt(T0 + 1200, 1, frame);
    const onFilm = press(start, 'up');
    assert.equal(focused(onFilm).programme.title, 'Film');
    assert.equal(onFilm.time, start.time);
    assert.equal(onFilm.viewStart, start.viewStart);
    const back = press(onFilm, 'down');
    assert.equal(focused(back).programme.title, focused(start).programme.title);
    assert.equal(press(start, 'down').time, start.time, 'a row without a guide keeps the time too');
  });

  test('Left and Right go to the neighbouring programme and scroll time only as needed', () => {
    const start = grid.openAt(T0, 1, frame);
    const right = press(start, 'right');
    assert.equal(focused(right).start, focused(start).end);
    assert.equal(right.viewStart, start.viewStart);
    // Four steps from S8 reach S12, which starts at T0 + 2 h. A two-hour view that holds T0 ends
    // there at the latest, and its end is exclusive, so the view has to scroll.
    const far = press(start, 'right', 'right', 'right', 'right');
    assert.ok(far.time >= far.viewStart && far.time < far.viewStart + frame.span, 'the focus stays in view');
    assert.ok(far.viewStart > start.viewStart);
    assert.equal(focused(press(right, 'left')).start, focused(start).start);
  });

  test('a programme cut by the edge scrolls time within it before moving on', () => {
    // The film lasts six hours and the view two, so one press in either direction still has film
    // left to show.
    const onFilm = grid.openAt(T0, 0, frame);
    const after = press(onFilm, 'right');
    assert.equal(focused(after).programme.title, 'Film', 'still on the film');
    assert.ok(after.viewStart > onFilm.viewStart);
    const before = press(onFilm, 'left');
    assert.equal(focused(before).programme.title, 'Film');
    assert.ok(before.viewStart < onFilm.viewStart);
  });

  test('nothing moves past the range or the rows; pages and days step and stop at the ends', () => {
    const first = grid.openAt(RANGE.from, 0, frame);
    assert.deepEqual(plain(press(first, 'up')), plain(first));
    // Three pages of two rows would run past the fourth row, so the cursor has to stop at index 3.
    assert.equal(press(first, 'page-down', 'page-down', 'page-down').row, rows.length - 1);
    // The end of the range is exclusive, so RANGE.to - 1 is the last time the cursor may hold. Row
    // 2 has no guide, which makes Right work on a gap here.
    let at = grid.openAt(RANGE.to - 1, 2, frame);
    for (let i = 0; i < 5; i++) at = press(at, 'right');
    assert.ok(at.viewStart + frame.span <= RANGE.to && at.time < RANGE.to);
    const day = press(grid.openAt(T0, 1, frame), 'next-day');
    assert.equal(day.time, T0 + 24 * H);
    assert.ok(day.time >= day.viewStart && day.time < day.viewStart + frame.span);
    // From T0 + 24 h the next step lands on RANGE.to, which is outside, so it is held one second
    // before. The start is inclusive: two days back is exactly RANGE.from, and the third press
    // changes nothing.
    assert.equal(press(day, 'next-day', 'next-day').time, RANGE.to - 1);
    assert.equal(press(grid.openAt(T0, 1, frame), 'previous-day', 'previous-day', 'previous-day').time, RANGE.from);
  });
});

describe('the guide loader keeps within the request budget', () => {
  // Runs a loader on a clock the test moves and on requests that stay open until the test answers
  // them, so every order of events is chosen by the test.
  function harness(options: Partial<{ capacity: number; fail: Set<string> }> = {}) {
    let clock = 1000;
    let peak = 0;
    const asked: string[] = [];
    const pending = new Map<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
    const rows = new loader.GuideLoader({
      fetch: (channel: string) => {
        asked.push(channel);
        return new Promise((resolve, reject) => {
          pending.set(channel, { resolve, reject });
          // Pending holds just the unanswered requests, so its size right after adding one is the
          // number in flight.
          peak = Math.max(peak, pending.size);
        });
      },
      knownUntil: (value: { until: number }) => value.until,
      now: () => clock,
      maxInFlight: 3,
      capacity: options.capacity ?? 100,
      retryAfter: 60,
      changed: () => {},
    });
    const answer = async (channel: string, value: unknown, ok = true): Promise<void> => {
      const p = pending.get(channel)!;
      // The request has to be gone before the loader reacts, because the loader may start the next
      // one at once and peak would then count both.
      pending.delete(channel);
      if (ok) p.resolve(value);
      else p.reject(new Error('HTTP 502'));
      // setImmediate fires after the waiting promise callbacks have run, so the loader has stored
      // the answer and started its next request when this returns.
      await new Promise((r) => setImmediate(r));
    };
    // Peak is returned as a function because a plain value would be frozen at the 0 it has now.
    return { rows, asked, pending, answer, peak: () => peak, tick: (s: number) => (clock += s) };
  }

  test('never more requests at once than the bound; rows scrolled past before their turn are never asked', async () => {
    const h = harness();
    h.rows.want(['1', '2', '3', '4', '5']);
    // Checked without waiting: want starts its requests before it returns, up to maxInFlight.
    assert.deepEqual(h.asked, ['1', '2', '3']);
    h.rows.want(['9', '10', '11']); // the viewer scrolled on
    await h.answer('1', { until: 5000 });
    await h.answer('2', { until: 5000 });
    await h.answer('3', { until: 5000 });
    // The new list replaced the queue, so the three freed slots went to 9, 10 and 11. Channels 4
    // and 5 lost their turn, and 4 does not even have a loading row.
    assert.deepEqual(h.asked, ['1', '2', '3', '9', '10', '11']);
    assert.ok(h.peak() <= 3);
    assert.equal(h.rows.row('4'), undefined);
    assert.equal(h.rows.row('1').state, 'ready', 'an answer that arrives after scrolling is still kept');
  });

  test('a failed channel shows as failed, never blocks the others, and is asked again later', async () => {
    const h = harness();
    h.rows.want(['1', '2', '3', '4']);
    await h.answer('1', null, false);
    assert.equal(h.rows.row('1').state, 'failed');
    // The failure frees its slot like an answer does, so channel 4 is asked straight away.
    assert.deepEqual(h.asked, ['1', '2', '3', '4']);
    for (const c of ['2', '3', '4']) await h.answer(c, { until: 5000 });
    h.rows.want(['1']);
    assert.equal(h.asked.length, 4, 'not again at once');
    // One second more than retryAfter, so the pause after the failure is over.
    h.tick(61);
    h.rows.want(['1']);
    assert.equal(h.asked.at(-1), '1');
  });

  test('answers are kept with a cap, least recently used out, and asked again once the clock passes them', async () => {
    const h = harness({ capacity: 2 });
    // Each channel is wanted and answered before the next, which makes 1 the least recently used
    // when the third answer exceeds the capacity of 2.
    for (const c of ['1', '2', '3']) {
      h.rows.want([c]);
      await h.answer(c, { until: 2000 });
    }
    assert.equal(h.rows.row('1'), undefined, 'the oldest went');
    assert.equal(h.rows.row('3').state, 'ready');
    h.rows.want(['3']);
    assert.equal(h.asked.length, 3, 'still known: not asked');
    // The clock goes from 1000 to 2000, exactly the until of the answer. Reaching that time
    // already counts as having run out.
    h.tick(1000);
    h.rows.want(['3']);
    assert.equal(h.asked.at(-1), '3');
    assert.equal(h.rows.row('3').state, 'loading');
    assert.deepEqual(plain(h.rows.row('3').value), { until: 2000 }, 'the old programmes show while the new ones load');
  });

  test('a guide that already ran out (a dead feed) is asked again after the retry pause, not at every look', async () => {
    const h = harness();
    h.rows.want(['1']);
    // This answer ends at 10 while the clock stands at 1000, so it is out of date on arrival.
    // Judged by its end alone, each want would send a new request, so retryAfter has to apply to
    // successful answers too.
    await h.answer('1', { until: 10 });
    for (let i = 0; i < 5; i++) h.rows.want(['1']);
    assert.equal(h.asked.length, 1);
    h.tick(61);
    h.rows.want(['1']);
    assert.equal(h.asked.length, 2);
  });
});
