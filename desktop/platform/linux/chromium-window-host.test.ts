/*
 * Runs a real browser window on a display started for the tests and checks what crosses the bridge
 * between the page's ZTDesktop object and the handlers on the main side. The before hook starts
 * the display, the host and one window with a fixture page, and the tests share them in file
 * order. Most tests evaluate a script in the page, which calls a handler registered here, then
 * compare what each side saw. Handlers for 'request' and 'surface' are put in and taken out by the
 * test that needs them, while the 'player' handler stays throughout. The quitting test ends the
 * shared host, so it has to come last.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { startDisplay, type TestDisplay } from '../../../test/support/display';
import { fixtureApp, testHost, evaluate, until, REPO, type FixtureApp } from '../../../test/support/chromium-app';
import type { ChromiumWindowHost } from './chromium-window-host';
import type { AppWindow } from '../window-host';
import { PAGE_PIECE_ITEMS } from '../bridge-codec';

/**
 * The external script stands in the head, so its violation listener is in place before the parser
 * reaches the inline script in the body, which the page's security header has to refuse.
 */
const PAGE = `<!doctype html><html><head><title>Fixture</title><script src="fixture.js"></script></head>
<body><script>window.inlineRan = true;</script><p>fixture</p></body></html>`;
/**
 * Two subscriptions under the marks 'a' and 'b' let a later test see both who received an event
 * and in which order. fixtureLoaded is set on the last line, so seeing it true means the whole
 * script has run.
 */
const SCRIPT = `window.violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.violations.push(e.violatedDirective));
window.received = [];
ZTDesktop.onPlayer((p) => window.received.push(['a', p]));
ZTDesktop.onPlayer((p) => window.received.push(['b', p]));
window.fixtureLoaded = true;`;

const ICON = join(REPO, 'ui', 'assets', 'icon.png');
let display: TestDisplay;
let fixture: FixtureApp;
let host: ChromiumWindowHost;
let window: AppWindow;
/**
 * Filled by the 'player' handler and shared between tests: a test that reads it sets its length to
 * 0 first, or it would count calls of earlier tests.
 */
const calls: Array<{ caller: unknown; args: unknown[] | null }> = [];
const quitOrder: string[] = [];

// The display comes first because the host is built on it, and the fixture before the host because
// the host keeps its settings under the fixture's home.
before(async () => {
  // The width matters later: the window opens 1200 wide, so a width of 1600 can only be reached
  // when it fills the screen.
  display = await startDisplay({ windowManager: true, width: 1600, height: 1000 });
  fixture = fixtureApp({ 'index.html': PAGE, 'fixture.js': SCRIPT, 'other.html': '<title>Other</title><p>other</p>' });
  host = testHost(display, fixture.home);
  await host.start(join(fixture.home, 'settings'));
  window = await host.createWindow({ width: 1200, height: 800, minWidth: 1000, minHeight: 650, title: 'Ossel Player', background: '#0B1020', icon: ICON });
  // Answers each 'player' call the same way whatever its arguments. The Buffer in the answer is
  // there to arrive in the page as a Uint8Array, the list beside it as a plain array.
  window.handle('player', (caller, args) => {
    calls.push({ caller, args });
    return { ok: true, data: { echo: Buffer.from([9, 8, 7]), list: [1, 2] } };
  });
  host.onQuitting(() => { quitOrder.push('first'); });
  // Pushes only after a 10 ms wait, so the quitting test also covers a subscription that returns a
  // promise.
  host.onQuitting(async () => { await new Promise((r) => setTimeout(r, 10)); quitOrder.push('second'); });
  await window.load(fixture.entry);
  await until(() => evaluate(host, 'window.fixtureLoaded === true'), 10000, 'fixture page');
});

// The optional calls cover a before hook that failed halfway and left some of these unset. After a
// full run host.quit() is called here a second time, so it has to stand being repeated. The
// browser goes before the display it draws on.
after(async () => {
  await host?.quit();
  await display?.stop();
  fixture?.remove();
});

// Runs of 1 to 9 repeated words (some of them zero) between literals, ending inside a run.
const RUNS_SOURCE = `(() => {
  const words = new Uint32Array(40000);
  let seed = 7;
  for (let i = 0; i < words.length;) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const length = 1 + (seed >>> 8) % 9;
    const word = seed % 3 === 0 ? 0 : seed;
    words.fill(word, i, Math.min(words.length, i + length));
    i += length;
  }
  return new Uint8Array(words.buffer);
})()`;

test('byte arrays cross the bridge as byte arrays, plain lists stay lists', async () => {
  calls.length = 0;
  // The sizes cover different shapes of data. The runs are 40,000 words, or 160,000 bytes, and
  // patch is 8,192 of those bytes from offset 2. The 70,001 bytes of odd are 17,500 whole words
  // and one byte over. The noise is filled in two halves because getRandomValues takes at most
  // 65,536 bytes a call.
  const reply = await evaluate(host, `(async () => {
    const runs = ${RUNS_SOURCE};
    const pixels = new Uint8Array(300000); for (let i = 0; i < pixels.length; i += 997) pixels[i] = i % 251;
    const noise = new Uint8Array(131072); crypto.getRandomValues(noise.subarray(0, 65536)); crypto.getRandomValues(noise.subarray(65536));
    const odd = new Uint8Array(70001); odd[70000] = 5; odd[3] = 1;
    window.sent = { noise: Array.from(noise.subarray(0, 64)), noiseSum: noise.reduce((a, b) => a + b, 0) };
    const r = await ZTDesktop.player('control-overlays', { pixels, runs, patch: runs.subarray(2, 8194), noise, odd, small: new Uint8Array([1, 2, 3]),
      clamped: new Uint8ClampedArray([4, 5]), list: [1, 2, 3], $bytes: 'not a tag', nested: [{ $$x: 1 }] });
    return { ok: r.ok, echoIsBytes: r.data.echo instanceof Uint8Array, echo: Array.from(r.data.echo), listIsArray: Array.isArray(r.data.list) };
  })()`);
  assert.deepEqual(reply, { ok: true, echoIsBytes: true, echo: [9, 8, 7], listIsArray: true });
  assert.equal(calls.length, 1);
  // The page passes the operation and its data as two arguments, but the main side gets them as
  // one record in the first place of args.
  const [record] = calls[0].args as [{ operation: string; data: any }];
  assert.equal(record.operation, 'control-overlays');
  const { pixels, runs, patch, small, clamped, list, nested, noise, odd } = record.data;
  // biome-ignore lint/security/noGlobalEval: the test's own constant source, also run in the page
  assert.ok(Buffer.from(runs).equals(Buffer.from(eval(RUNS_SOURCE))), 'runs of repeated words come back as they were');
  // biome-ignore lint/security/noGlobalEval: as above
  assert.ok(Buffer.from(patch).equals(Buffer.from(eval(RUNS_SOURCE)).subarray(2, 8194)), 'and a few kilobytes of them, starting inside a word');
  // The noise is random, so the page left its first 64 bytes and the sum of them all in
  // window.sent for comparison here.
  const sent = await evaluate(host, 'window.sent');
  assert.ok(noise instanceof Uint8Array && noise.length === 131072);
  assert.deepEqual([...noise.subarray(0, 64)], sent.noise);
  assert.equal(noise.reduce((a: number, b: number) => a + b, 0), sent.noiseSum);
  assert.equal(odd.length, 70001);
  // The single byte after the last whole word, which would be lost if only full groups of four
  // were carried.
  assert.equal(odd[70000], 5);
  assert.equal(odd[3], 1);
  assert.ok(pixels instanceof Uint8Array);
  assert.equal(pixels.length, 300000);
  // The page wrote to every 997th byte: at 997, for example, the value is 997 % 251 = 244. The
  // bytes between stay zero, as the check of pixels[1] samples.
  for (let i = 0; i < pixels.length; i += 997) assert.equal(pixels[i], i % 251);
  assert.equal(pixels[1], 0);
  assert.deepEqual([...small], [1, 2, 3]);
  // A clamped array does not keep its own type on the way: it arrives as a Uint8Array with the
  // same values.
  assert.ok(clamped instanceof Uint8Array);
  assert.deepEqual([...clamped], [4, 5]);
  assert.ok(Array.isArray(list) && !(list instanceof Uint8Array));
  assert.deepEqual(list, [1, 2, 3]);
  // The page's own member named $bytes holds a text and must not be taken for encoded bytes; the
  // same goes for $$x in the nested list.
  assert.equal(record.data.$bytes, 'not a tag');
  assert.deepEqual(nested, [{ $$x: 1 }]);
});

test('calls reach the main side in the order they were made, those with bytes to encode or not', async () => {
  calls.length = 0;
  // The calls are started without waiting for one another. The 400,000-byte frame takes more work
  // to encode than its neighbours, so 'after-frame' would overtake it if each call were sent as
  // soon as it was ready.
  await evaluate(host, `(async () => {
    const frame = new Uint8Array(400000); crypto.getRandomValues(frame.subarray(0, 65536));
    await Promise.all([
      ZTDesktop.player('first', {}),
      ZTDesktop.player('frame', { frame }),
      ZTDesktop.player('after-frame', {}),
      ZTDesktop.player('small', { bytes: new Uint8Array([1]) }),
      ZTDesktop.player('last', {}),
    ]);
    return true;
  })()`);
  assert.deepEqual(calls.map((c) => (c.args as [{ operation: string }])[0].operation), ['first', 'frame', 'after-frame', 'small', 'last']);
  assert.equal(((calls[1].args as [{ data: { frame: Uint8Array } }])[0].data.frame).length, 400000);
});

test('operations always complete: unknown ones with a failure, quit and updateLanguage with nothing', async () => {
  const result = await evaluate(host, `(async () => {
    const cast = await ZTDesktop.cast({ operation: 'status' });
    const lang = await ZTDesktop.updateLanguage('sv');
    return { cast, lang: lang === undefined, frozen: Object.isFrozen(ZTDesktop), members: Object.keys(ZTDesktop).sort() };
  })()`);
  // No handler is registered for 'cast', and the page gets an ordinary failure object, not a
  // rejected promise.
  assert.deepEqual(result.cast, { ok: false, message: 'Operation failed.' });
  assert.equal(result.lang, true);
  assert.equal(result.frozen, true);
  assert.deepEqual(result.members, ['artwork', 'cast', 'fullscreen', 'onCast', 'onFullscreen', 'onPlayer', 'onVerification',
    'openWebsite', 'player', 'quit', 'request', 'surface', 'updateLanguage']);
  // The page must find no global left behind with this prefix among the enumerable ones; ZTDesktop
  // is its way in.
  assert.equal(await evaluate(host, `Object.keys(globalThis).some((k) => k.startsWith('__ztBridge'))`), false);
});

test('calls settle whatever their arguments or answers, and the calls after them still go out', async () => {
  let deep: unknown = {};
  // Builds { inner: { inner: ... } } 5,000 levels deep, far beyond what the bridge agrees to
  // encode. The 20 nested arrays of the 'surface' answer below are the contrast: they have to
  // pass.
  for (let i = 0; i < 5000; i++) deep = { inner: deep };
  window.handle('request', () => ({ ok: true, data: deep }));
  window.handle('surface', () => ({ ok: true, data: { depth: 20, value: JSON.parse('['.repeat(20) + ']'.repeat(20)) } }));
  calls.length = 0;
  try {
    // Each call races a 3-second timer, so a call that never settles shows up as the text
    // 'unsettled' in the comparison and does not hang the test. JSON cannot write a BigInt, and
    // the toJSON cases bring the trouble out only while the argument is being written.
    const result = await evaluate(host, `(async () => {
      const settled = (promise) => Promise.race([promise, new Promise((r) => setTimeout(() => r('unsettled'), 3000))]);
      const thrower = { toJSON() { throw new Error('no'); } };
      return {
        bigint: await settled(ZTDesktop.cast({ operation: 'status', n: 10n })),
        nestedBigint: await settled(ZTDesktop.cast({ operation: 'status', later: { toJSON() { return { n: 1n }; } } })),
        throwingToJSON: await settled(ZTDesktop.cast({ operation: 'status', thrower })),
        deepAnswer: await settled(ZTDesktop.request('https://x.test/')),
        nestedAnswer: await settled(ZTDesktop.surface({})),
        after: await settled(ZTDesktop.player('status', {})),
      };
    })()`);
    // Arguments that cannot be written settle with the same object as an operation that has no
    // handler, so the page has one kind of failure to deal with.
    const failed = { ok: false, message: 'Operation failed.' };
    assert.deepEqual(result.bigint, failed);
    assert.deepEqual(result.nestedBigint, failed);
    assert.deepEqual(result.throwingToJSON, failed);
    assert.deepEqual(result.deepAnswer, { ok: false, status: 502, message: 'Response nested too deeply.' }, 'an answer too deep to encode reaches the page as a refused answer, with a status');
    assert.equal(result.nestedAnswer.data.depth, 20);
    assert.equal(result.after.ok, true);
    assert.deepEqual(calls.map((c) => (c.args as [{ operation: string }])[0].operation), ['status'], 'only the sound call reached the main side');
  } finally {
    // Taken out even when an assertion fails, so the deep answers do not leak into later tests
    // that use the same names.
    window.unhandle('request');
    window.unhandle('surface');
  }
});

test('a member named __proto__ crosses the bridge both ways as a member', async () => {
  // JSON.parse makes __proto__ an ordinary own member, whereas an object literal or a plain
  // assignment would set the prototype. That is why the data is given as text on both sides.
  const text = '{"episodes":{"1":[{"id":"1"}],"__proto__":[{"id":"7"}]}}';
  calls.length = 0;
  window.handle('request', () => ({ ok: true, data: JSON.parse(text) }));
  try {
    const result = await evaluate(host, `(async () => {
      const r = await ZTDesktop.request('https://x.test/');
      const seasons = r.data.episodes;
      await ZTDesktop.player('status', JSON.parse('{"__proto__":{"kept":true}}'));
      return { keys: Object.keys(seasons), episodes: seasons.__proto__, plain: Object.getPrototypeOf(seasons) === Object.prototype };
    })()`);
    // Both halves are needed: the member is listed among the keys with its value, and the object's
    // real prototype is still Object.prototype.
    assert.deepEqual(result, { keys: ['1', '__proto__'], episodes: [{ id: '7' }], plain: true });
    const [record] = calls[0].args as [{ data: Record<string, unknown> }];
    assert.deepEqual(Object.keys(record.data), ['__proto__']);
    // Read through the descriptor because a plain record.data.__proto__ would give the same value
    // if it had wrongly become the prototype.
    assert.deepEqual(Object.getOwnPropertyDescriptor(record.data, '__proto__')?.value, { kept: true });
  } finally {
    window.unhandle('request');
  }
});

test('a long list (a catalog) reaches the page whole and in order, in pieces none of which is large', async () => {
  // Three pieces and the rest: the first with records to decode, the others plain.
  const count = 2 * PAGE_PIECE_ITEMS + 2_345;
  // stream_id equals the index, so the page can check order and completeness by itself without
  // sending the whole list back.
  const items = Array.from({ length: count }, (_, i) => ({ stream_id: i, name: `Channel ${i}`, category_id: String(i % 7), num: i + 1 }));
  // Records the page must get back exactly: a key that looks like a tag, bytes, nesting.
  items[10] = { stream_id: 10, name: 'odd', $bytes: 'not a tag', art: Buffer.from([1, 2, 3]) } as never;
  items[20] = { stream_id: 20, name: 'nested', info: { list: [1, { $$x: 2 }] } } as never;
  // Plain records of another set of fields, and a null, in a piece that goes as its records.
  const other = PAGE_PIECE_ITEMS + 500;
  // The fields stand in another order than in the other records, and the page returns its keys so
  // that this order is checked too.
  items[other] = { name: 'other fields', stream_id: other, rating: null } as never;
  // A member that looks like a tag in a piece whose records go as they are: it stays a text.
  items[other + 1] = { stream_id: other + 1, $bytes: 'AQID' } as never;
  window.handle('request', () => ({ ok: true, data: items }));
  const { pipe } = host.devtools!;
  // Bound to the pipe because the wrapper below calls it as a bare function; the same value is put
  // back in the finally block.
  const send = pipe.send.bind(pipe);
  const texts: number[] = [];
  // Notes the length of each text handed to the page as a first argument, then passes the message
  // on unchanged, so the traffic is measured without being altered.
  pipe.send = ((method: string, params: { arguments?: Array<{ value?: unknown }> }, sessionId?: string) => {
    const text = params?.arguments?.[0]?.value;
    if (method === 'Runtime.callFunctionOn' && typeof text === 'string') texts.push(text.length);
    return send(method, params, sessionId);
  }) as typeof pipe.send;
  try {
    const got = await evaluate(host, `(async () => {
      const r = await ZTDesktop.request('https://x.test/catalog', 'GET');
      const ok = r.data.every((item, i) => item.stream_id === i);
      return { ok: r.ok, length: r.data.length, inOrder: ok, odd: r.data[10], bytes: r.data[10].art instanceof Uint8Array ? Array.from(r.data[10].art) : null, nested: r.data[20], other: r.data[${other}], otherKeys: Object.keys(r.data[${other}]), looksTagged: r.data[${other + 1}], last: r.data[${count - 1}] };
    })()`);
    assert.deepEqual({ ok: got.ok, length: got.length, inOrder: got.inOrder }, { ok: true, length: count, inOrder: true });
    assert.deepEqual([got.odd.$bytes, got.bytes], ['not a tag', [1, 2, 3]]);
    assert.deepEqual(got.nested.info, { list: [1, { $$x: 2 }] });
    assert.deepEqual(got.last, items[count - 1]);
    assert.deepEqual([got.other, got.otherKeys], [items[other], ['name', 'stream_id', 'rating']]);
    assert.deepEqual(got.looksTagged, items[other + 1]);
    // The list written as one text is the yardstick. A full piece is PAGE_PIECE_ITEMS out of 2 *
    // PAGE_PIECE_ITEMS + 2,345 items, a little under half, so a message of half the length or more
    // would mean the list was not split as it should be.
    const whole = JSON.stringify(items).length;
    assert.ok(texts.length >= 4, `${texts.length} messages`);
    assert.ok(Math.max(...texts) < whole / 2, `largest message ${Math.max(...texts)} of ${whole}`);
    // A short list still goes in one message.
    texts.length = 0;
    window.handle('request', () => ({ ok: true, data: items.slice(0, 100) }));
    assert.equal(await evaluate(host, `ZTDesktop.request('https://x.test/short', 'GET').then((r) => r.data.length)`), 100);
    assert.equal(texts.length, 1);
  } finally {
    pipe.send = send;
    window.unhandle('request');
  }
});

test('a list given early goes ahead of its answer, and a failure after it or in it leaves the page no list', async () => {
  const count = 2 * PAGE_PIECE_ITEMS + 17;
  const items = Array.from({ length: count }, (_, i) => ({ stream_id: i, name: `Channel ${i}` }));
  const { pipe } = host.devtools!;
  const send = pipe.send.bind(pipe);
  let posted = 0;
  // Counts the messages that call a function in the page. The handler below uses the count to tell
  // when the pieces have really been posted.
  pipe.send = ((method: string, params: object, sessionId?: string) => {
    if (method === 'Runtime.callFunctionOn') posted++;
    return send(method, params, sessionId);
  }) as typeof pipe.send;
  try {
    // The list grows as a catalog being read does; the answer comes when it is whole, after the
    // two full pieces have gone ahead (or never, and the test times out).
    // An item that cannot be written in the second piece, written while the first is still being
    // packed: the answer fails (and the main process goes on).
    window.handle('request', async (_caller, args, partial) => {
      const url = (args?.[0] as { url?: string })?.url ?? '';
      const unwritable = url.endsWith('/unwritable');
      // The BigInt sits at index PAGE_PIECE_ITEMS + 1, the second item of the second piece, so the
      // first piece can still be written.
      const list: unknown[] = unwritable ? items.map((item, i) => (i === PAGE_PIECE_ITEMS + 1 ? { n: 1n } : item)) : items;
      // The count runs on across the four requests of this test, so each one measures from its own
      // start.
      const before = posted;
      // The first length completes no piece, the second completes one, the third completes two,
      // and the last adds only items that wait for the answer.
      for (const end of [5, PAGE_PIECE_ITEMS + 3, 2 * PAGE_PIECE_ITEMS + 1, count]) partial?.(list.slice(0, end));
      // Skipped for the unwritable list, whose second piece cannot be written and so cannot be
      // waited for.
      if (!unwritable) await until(() => posted >= before + 2, 10000, 'the full pieces posted ahead of the answer');
      if (url.endsWith('/broken')) throw new Error('read failed');
      return { ok: true, data: list };
    });
    const got = await evaluate(host, `ZTDesktop.request('https://x.test/catalog', 'GET').then((r) => ({ ok: r.ok, length: r.data.length, inOrder: r.data.every((item, i) => item.stream_id === i && item.name === 'Channel ' + i) }))`);
    assert.deepEqual(got, { ok: true, length: count, inOrder: true });
    // By now two full pieces are already in the page. The failure must drop them, so the answer
    // has no data member at all, not a shortened list.
    const failed = await evaluate(host, `ZTDesktop.request('https://x.test/broken', 'GET').then((r) => ({ ok: r.ok, list: 'data' in r }))`);
    assert.deepEqual(failed, { ok: false, list: false });
    const unwritable = await evaluate(host, `ZTDesktop.request('https://x.test/unwritable', 'GET').then((r) => ({ ok: r.ok, list: 'data' in r }))`);
    assert.deepEqual(unwritable, { ok: false, list: false });
    // A request after the two failures gets exactly its own items, so nothing of the abandoned
    // pieces is mixed into it.
    assert.equal(await evaluate(host, `ZTDesktop.request('https://x.test/again', 'GET').then((r) => r.data.length)`), count);
  } finally {
    pipe.send = send;
    window.unhandle('request');
  }
});

test('the items that went ahead are let go in the list being read, and the page still gets it whole, also when it is one piece long', async () => {
  // The first count is the edge case in which everything has gone ahead and nothing is left for
  // the answer; the second leaves 5 items over.
  for (const count of [PAGE_PIECE_ITEMS, 2 * PAGE_PIECE_ITEMS + 5]) {
    // The list grows in place, as the reader's does, and is the answer's own list.
    const list: unknown[] = [];
    window.handle('request', (_caller, _args, partial) => {
      for (let i = 0; i < count; i++) {
        list.push({ stream_id: i, name: `Channel ${i}` });
        // Reports at the first item, at every 4,000th after it and at the end, handing over the
        // same array each time, so the host sees it grow between calls.
        if (i % 4000 === 0 || i === count - 1) partial?.(list);
      }
      return { ok: true, data: list };
    });
    try {
      const got = await evaluate(host, `ZTDesktop.request('https://x.test/catalog', 'GET').then((r) => ({ ok: r.ok, length: r.data.length, inOrder: r.data.every((item, i) => item.stream_id === i && item.name === 'Channel ' + i) }))`);
      assert.deepEqual(got, { ok: true, length: count, inOrder: true }, `${count} items`);
      // For 2 * PAGE_PIECE_ITEMS + 5 items this gives 2 * PAGE_PIECE_ITEMS, the part that fills
      // whole pieces.
      const ahead = Math.floor(count / PAGE_PIECE_ITEMS) * PAGE_PIECE_ITEMS;
      // Slots that went ahead are emptied but the array keeps its length, so the remaining items
      // stay at their own indexes. A reader must not go back to earlier items after reporting
      // them.
      assert.ok(list.slice(0, ahead).every((item) => item === undefined), `${count} items: the ${ahead} that went ahead are let go`);
      assert.ok(list.slice(ahead).every((item) => item !== undefined), `${count} items: the rest stays for the answer`);
    } finally {
      window.unhandle('request');
    }
  }
});

test("a long list's listener hears its pieces in order ahead of the answer, and its own fault costs nothing", async () => {
  const count = 2 * PAGE_PIECE_ITEMS + 40;
  const items = Array.from({ length: count }, (_, i) => ({ stream_id: i, name: `Channel ${i}` }));
  // Two full pieces go ahead as the list is read; the rest comes with the answer.
  window.handle('request', (_caller, _args, partial) => {
    partial?.(items.slice(0, 2 * PAGE_PIECE_ITEMS + 1));
    return { ok: true, data: items };
  });
  try {
    // The fourth argument is the listener for pieces. late counts the pieces heard after the
    // promise has resolved, and the 50 ms pause leaves time for the listener's error to be
    // reported apart from the answer.
    const got = await evaluate(host, `(async () => {
      const heard = [];
      let answered = false;
      let late = 0;
      const r = await ZTDesktop.request('https://x.test/catalog', 'GET', undefined, (piece) => {
        if (answered) late++;
        heard.push(...piece.map((item) => item.stream_id));
      });
      answered = true;
      const whole = heard.length === r.data.length && heard.every((id, i) => r.data[i].stream_id === id);
      // A listener that throws: the list still arrives whole, and the error is reported on its own.
      const errors = [];
      window.addEventListener('error', (e) => { errors.push(e.message); e.preventDefault(); });
      const thrown = await ZTDesktop.request('https://x.test/catalog', 'GET', undefined, () => { throw new Error('listener fault'); });
      await new Promise((done) => setTimeout(done, 50));
      return { heard: heard.length, whole, late, ok: thrown.ok, length: thrown.data.length, errors: errors.length > 0 };
    })()`);
    // heard equals the full count, so the last 40 items, which come with the answer, also pass
    // through the listener before the promise resolves.
    assert.deepEqual(got, { heard: count, whole: true, late: 0, ok: true, length: count, errors: true });
  } finally {
    window.unhandle('request');
  }
});

test('every subscription receives every event, in the order of subscription', async () => {
  window.send('player', { type: 'state', bytes: Buffer.from([1]) });
  window.send('cast', { state: 'idle' });
  // One 'player' event times two subscriptions makes 2. The 'cast' event must not add to it, since
  // the page subscribed to 'player' alone.
  await until(() => evaluate(host, 'window.received.length === 2'), 5000, 'events');
  const received = await evaluate(host, `window.received.map(([who, p]) => [who, p.type, p.bytes instanceof Uint8Array])`);
  assert.deepEqual(received, [['a', 'state', true], ['b', 'state', true]]);
});

test('the security header is set on the page response: inline scripts are refused', async () => {
  assert.equal(await evaluate(host, 'window.inlineRan'), undefined);
  assert.ok((await evaluate(host, 'window.violations')).includes('script-src-elem'));
});

test('navigation elsewhere and new windows are refused', async () => {
  await evaluate(host, `location.href = ${JSON.stringify(fixture.url('other.html'))}; true`);
  await evaluate(host, `window.open(${JSON.stringify(fixture.url('other.html'))}, '_blank'); window.open('about:blank', 'x', 'popup'); true`);
  // A refusal gives no signal to wait for, so the test allows time in which a navigation or a new
  // window would have shown itself.
  await new Promise((r) => setTimeout(r, 800));
  assert.equal(await evaluate(host, 'location.href'), fixture.entry);
  // The flag lives in the page's own globals, so finding it still set shows that the first
  // document is in place.
  assert.equal(await evaluate(host, 'window.fixtureLoaded'), true);
  // Asks the browser itself for its targets, since a window opened in spite of the refusal would
  // not be visible from the page.
  const { targetInfos } = await host.devtools!.pipe.send('Target.getTargets');
  const pages = targetInfos.filter((t: { type: string }) => t.type === 'page');
  assert.deepEqual(pages.map((t: { url: string }) => t.url), [fixture.entry]);
});

test('permission requests are denied', async () => {
  const states = await evaluate(host, `(async () => {
    const names = ['geolocation', 'notifications', 'camera', 'microphone'];
    const out = {};
    for (const name of names) out[name] = (await navigator.permissions.query({ name })).state;
    out.request = await Notification.requestPermission();
    return out;
  })()`);
  assert.deepEqual(states, { geolocation: 'denied', notifications: 'denied', camera: 'denied', microphone: 'denied', request: 'denied' });
});

test('the native handle names the X11 window, which carries the minimum size and the icon', async () => {
  const handle = window.nativeHandle();
  assert.match(handle, /^\d+$/);
  const hints = execFileSync('xprop', ['-id', handle, 'WM_NORMAL_HINTS', 'WM_CLASS'], { env: display.env }).toString();
  assert.match(hints, /minimum size: 1000 by 650/);
  // Named for the product, not for the browser's start address.
  assert.match(hints, /WM_CLASS\(STRING\) = "ossel-player", "OsselPlayer"/);
  // The icon's own pixels, not the browser's: its top-left corner is transparent, its centre the
  // light play mark, the area between them the blue tile.
  const icon = () => execFileSync('xprop', ['-id', handle, '-notype', '32c', '_NET_WM_ICON'], { env: display.env }).toString()
    .replace(/^[^=]*=\s*/, '').split(',').map((w) => Number(w.trim()));
  // The browser puts its own 16-pixel icon back when the page changes; ours returns at once.
  await until(() => icon()[0] === 256, 5000, 'our icon');
  // The property holds the width, the height and then one 32-bit word per pixel, row by row, with
  // alpha in the top byte, then red, green and blue.
  const words = icon();
  assert.deepEqual(words.slice(0, 2), [256, 256]);
  // Skips the two size words: pixel(30, 128) is word 2 + 128 * 256 + 30 = 32,800. The shift by
  // zero keeps the value unsigned.
  const pixel = (x: number, y: number) => words[2 + y * 256 + x]! >>> 0;
  assert.equal(pixel(0, 0) >>> 24, 0, 'transparent corner');
  assert.equal(pixel(30, 128) >>> 24, 255);
  assert.ok((pixel(30, 128) & 0xff) > 200 && ((pixel(30, 128) >> 16) & 0xff) < 120, 'blue tile');
  assert.ok((pixel(150, 128) & 0xff) > 200 && ((pixel(150, 128) >> 16) & 0xff) > 200, 'light play mark');
});

test('fullscreen changes are requested and confirmed', async () => {
  const seen: boolean[] = [];
  const off = window.onFullscreenChange((state) => seen.push(state));
  // The call only asks for the change; the window manager carries it out, so the state and the
  // width are polled afterwards.
  await window.setFullscreen(true);
  await until(() => window.isFullscreen(), 5000, 'fullscreen');
  await until(async () => (await window.getBounds()).width === 1600, 5000, 'full-screen width');
  await window.setFullscreen(false);
  await until(() => !window.isFullscreen(), 5000, 'normal');
  off();
  // Exactly one notification per change: a repeated report of the same state would make the list
  // longer.
  assert.deepEqual(seen, [true, false]);
});

test('quit runs the quitting subscriptions in order and ends the browser', async () => {
  // Read before quitting, while the browser is certainly still there to have one.
  const pid = host.browserPid!;
  await host.quit();
  await host.ended;
  assert.deepEqual(quitOrder, ['first', 'second']);
  assert.equal(window.isDestroyed(), true);
  // Signal 0 sends nothing and only asks whether the process exists, so a throw means it is gone.
  assert.throws(() => process.kill(pid, 0));
});
