// What the live overlay shows, worked out from names, guides and player states, and the live
// options as the page reads and checks them, loaded as the page bundles them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { probeBundle } from '../support/page-bundle';

/* eslint-disable @typescript-eslint/no-explicit-any */
function load(): { liveModel: any; liveOptions: any } {
  // The bundle runs in a fresh realm that holds the language's own globals plus these three, so a
  // module that needs a document or window while loading fails here. Each call evaluates the
  // bundle again, so no test sees state left by another.
  const context = vm.createContext({ URL, TextDecoder, atob });
  vm.runInContext(probeBundle('modules', 'page'), context, { filename: 'modules.js' });
  return (context as unknown as { page: { liveModel: any; liveOptions: any } }).page;
}

test('channel names: country prefix off, cut before a quality word, the two logo texts', () => {
  const { shortName, cardLogoText, smallLogoText } = load().liveModel;
  // Columns are the name, then shortName, cardLogoText and smallLogoText. The card text is the
  // short name cut to ten characters ('Example News' gives 'Example Ne'). The small text is the
  // first two words after the prefix, quality words included ('Cinema HDTV Plus' gives 'Cinema
  // HDTV'). 'HD Classics' keeps its HD, since a cut there would leave no name.
  const cases: Array<[string, string, string, string]> = [
    ['AB: Example News FHD 50fps', 'Example News', 'Example Ne', 'Example News'],
    ['Sport One HD', 'Sport One', 'Sport One', 'Sport One'],
    ['Cinema HDTV Plus', 'Cinema', 'Cinema', 'Cinema HDTV'],
    ['Planet Wild 4K', 'Planet Wild', 'Planet Wil', 'Planet Wild'],
    ['Feed  raw', 'Feed', 'Feed', 'Feed raw'],
    ['HD Classics', 'HD Classics', 'HD Classic', 'HD Classics'],
    ['TR: Eğlence HD', 'Eğlence', 'Eğlence', 'Eğlence HD'],
  ];
  for (const [name, short, card, small] of cases) assert.deepEqual([shortName(name), cardLogoText(name), smallLogoText(name)], [short, card, small], name);
});

test('programmes on now and next, the position bar and its times', () => {
  const { programmes, seekBar, minutesText } = load().liveModel;
  const now = 100_000;
  // Start and stop are offsets in seconds from now, stored as strings. An undefined stop leaves
  // the key out altogether, so the entry really has no stop time.
  const entry = (title: string, start: number, stop: number | undefined, more: Record<string, unknown> = {}) => Object.assign({ title, start_timestamp: String(now + start) }, stop === undefined ? {} : { stop_timestamp: String(now + stop) }, more);
  const guide = [entry('later', 3600, 5400), entry('past', -7200, -3600), entry('on', -1200, 3304), entry('soon', 600, 3600), entry('also on', -60, 60)];
  const on = programmes(guide, now);
  // Two entries cover now, 'on' (-1200 to 3304) and 'also on' (-60 to 60), and the one that began
  // first is expected. Next is 'soon', although 'later' stands first in the list. The length is
  // 1200 + 3304 = 4504 s.
  assert.deepEqual([on.current.title, on.next.title, on.elapsed, on.length], ['on', 'soon', 1200, 4504]);
  // 4504 s is 75 minutes and 4 seconds; minutes run on past 59 instead of turning into hours.
  assert.equal(minutesText(on.length), '75:04');
  assert.ok(Math.abs(on.progress - (1200 / 4504) * 100) < 1e-9);
  // An entry with only an end time still counts; one without any end is never on.
  assert.equal(programmes([entry('ends', -10, undefined, { end_timestamp: String(now + 50) })], now).current.title, 'ends');
  assert.equal(programmes([entry('open', -10, undefined)], now).current, null);

  const none = programmes([], now);
  // The last range decides, and it must be longer than 2 s: 42 - 40 = 2 is not enough, 42.5 - 40 =
  // 2.5 is. Its ends then become min and max in milliseconds; otherwise the bar falls back to
  // 0..1.
  const cases: Array<[string, unknown, boolean, number, number]> = [
    ['no cache', undefined, false, 0, 1],
    ['exactly 2 s', { 'seekable-ranges': [{ start: 40, end: 42 }] }, false, 0, 1],
    ['2.5 s, the last range', { 'seekable-ranges': [{ start: 1, end: 30 }, { start: 40, end: 42.5 }] }, true, 40000, 42500],
    ['not numbers', { 'seekable-ranges': [{ start: 'a', end: 'b' }] }, false, 0, 1],
  ];
  for (const [name, cache, timeshift, min, max] of cases) {
    const bar = seekBar({ cache }, 41000, none);
    assert.deepEqual([bar.timeshift, bar.min, bar.max, bar.elapsed, bar.total], [timeshift, min, max, 'LIVE', 'LIVE'], name);
  }
  // Without a seekable range the bar spans the programme, in milliseconds: 4504 s becomes 4504000,
  // and the 1200 s elapsed become 1200000, or '20:00'.
  const bar = seekBar({}, 0, on);
  assert.deepEqual([bar.timeshift, bar.max, bar.value, bar.elapsed, bar.total], [false, 4504000, 1200000, '20:00', '75:04']);
  assert.equal(seekBar({ cache: { 'seekable-ranges': [{ start: 0, end: 10 }] } }, 99_000, on).value, 10000, 'the slider stays within the range');
});

test('stream statistics: quality, codec, frame rate and bit rate as each line writes them', () => {
  const { streamLine, smallStreamLine, qualityBadge, codecName } = load().liveModel;
  // The bit rates are added: 4,000,000 + 128,000 is 4.128 million, written 4.1 Mbps, and the small
  // line leaves them out. A part without data disappears together with its separator. The second
  // row has only dw and dh, so its height comes from dh.
  const cases: Array<[Record<string, unknown>, string, string, string]> = [
    [{ video: { w: 1920, h: 1080 }, fps: 29.97003, codec: 'h264 (High)', videoBitrate: 4_000_000, audioBitrate: 128_000 }, 'Stream: 1080p FHD  (29.97 FPS)  •  H.264  •  4.1 Mbps', '1080p FHD · 29.97 FPS · H.264', 'HD'],
    [{ video: { dw: 720, dh: 576 }, fps: 25, codec: 'mpeg2video' }, 'Stream: 576p  (25 FPS)  •  mpeg2video', '576p · 25 FPS · mpeg2video', 'SD'],
    [{ video: { h: 2160 }, codec: 'hevc (Main 10)' }, 'Stream: 4K  •  H.265', '4K · H.265', '4K'],
    [{}, 'Stream: —', '—', 'AUTO'],
  ];
  for (const [stats, line, small, badge] of cases) assert.deepEqual([streamLine(stats), smallStreamLine(stats), qualityBadge(stats)], [line, small, badge], line);
  // Case, the dot and anything after the first word make no difference; a codec without a known
  // label keeps its own first word.
  const codecs: Array<[string, string]> = [['H265', 'H.265'], ['h.265', 'H.265'], ['avc1', 'H.264'], ['AV1 (libdav1d)', 'AV1'], ['vp9', 'VP9'], ['theora x', 'theora']];
  for (const [codec, name] of codecs) assert.equal(codecName({ codec }), name, codec);
});

test('stored live options: a field that is missing or not one of its values reads as its default', () => {
  const { liveOptions } = load();
  // Records made in the bundle's own realm, compared as data.
  const liveOptionsOf = (v: unknown) => JSON.parse(JSON.stringify(liveOptions.liveOptionsOf(v)));
  const checkedPictureValue = (v: unknown) => JSON.parse(JSON.stringify(liveOptions.checkedPictureValue(v)));
  const { checkedDelay } = liveOptions;
  const defaults = { buffer: 'Medium', audioDelay: 0, decoder: 'Hardware', reconnect: true, sleep: 0, picture: { brightness: 0, contrast: 0, saturation: 0, gamma: 0 }, rewind: 30 };
  assert.deepEqual(liveOptionsOf(undefined), defaults);
  // Each field is wrong in its own way and falls back alone, without spoiling the others. The
  // numeric string '12' is still taken as 12.
  assert.deepEqual(liveOptionsOf({ buffer: 'Huge', audioDelay: 'NaN', decoder: 7, reconnect: 'yes', sleep: 45, rewind: 45, picture: { brightness: null, contrast: Infinity, gamma: '12' } }), { ...defaults, picture: { ...defaults.picture, gamma: 12 } });
  // Numbers out of range are clamped, not replaced: 4999.6 becomes 2000 and -300 becomes -100. A
  // rewind of 0 is a value of its own and must not read as missing.
  assert.deepEqual(liveOptionsOf({ buffer: 'Large', audioDelay: 4999.6, sleep: 15, reconnect: false, picture: { saturation: -300 }, rewind: 0 }), { ...defaults, buffer: 'Large', audioDelay: 2000, sleep: 15, reconnect: false, picture: { ...defaults.picture, saturation: -100 }, rewind: 0 });
  assert.equal(checkedDelay('-75.4'), -75);
  assert.deepEqual(checkedPictureValue('gamma:-100.2'), { key: 'gamma', value: -100 });
  // Unlike stored values, these throw instead of falling back. Number('') , Number(' ') and
  // Number(null) are all 0 in JavaScript, so a plain conversion would let three of them through as
  // a delay of 0.
  for (const bad of ['', ' ', 'x', 'Infinity', null]) assert.throws(() => checkedDelay(bad), /Invalid Live TV settings\./, String(bad));
});
