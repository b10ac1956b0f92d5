// The time-shift bar of a live channel's rewind buffer, worked out from the player state as the
// page bundles it: its states, the seeks it allows, and the times it never shows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { probeBundle } from '../support/page-bundle';

/* eslint-disable @typescript-eslint/no-explicit-any */
function load(): { timeShiftModel: any; liveModel: any; liveOptions: any } {
  // Each call gives a new context, so nothing one test leaves in the models carries over to the
  // next.
  const context = vm.createContext({ URL, TextDecoder, atob });
  vm.runInContext(probeBundle('modules', 'page'), context, { filename: 'modules.js' });
  return (context as unknown as { page: { timeShiftModel: any; liveModel: any; liveOptions: any } }).page;
}

/**
 * The allowed rewind length in seconds: 1800 is 30 minutes.
 */
const on = (window = 1800) => ({ status: 'on', window });
/**
 * Ranges are in seconds while the models answer in milliseconds, so start 10 comes back as 10_000.
 * The short 0–1 range comes first on purpose: a model that read the first range instead of the
 * last would fail.
 */
const state = (start: number, end: number, timeShift: unknown = on()) => ({ cache: { 'seekable-ranges': [{ start: 0, end: 1 }, { start, end }] }, timeShift });

test('the bar states: live at the edge, behind live, rewound to the oldest part, a window shorter than the buffer', () => {
  const { bufferBar } = load().timeShiftModel;
  // Each row holds a name, the player state, the position in ms, the expected fields and an
  // optional live lag in ms. Behind is end minus lag minus position: 400_000 − 0 − 370_000 =
  // 30_000, and with a lag of 3000, 400_000 − 3000 − 367_000 = 30_000 too. In the last row
  // 2_400_000 − 1_800_000 = 600_000 is the earliest time allowed, and position 0 is raised to it.
  const cases: Array<[string, unknown, number, Record<string, unknown>, number?]> = [
    // mpv plays a few seconds behind what it has read: that still reads LIVE.
    ['at the edge', state(10, 400), 397_000, { min: 10_000, max: 400_000, atLive: true, behind: 0, behindText: 'LIVE', lengthText: '6:30' }],
    ['30 s behind', state(10, 400), 370_000, { atLive: false, behind: 30_000, behindText: '−0:30' }],
    ['2:35 behind', state(10, 400), 245_000, { behindText: '−2:35' }],
    // Live playback ran 3 s behind the end of the buffer: 30 s back from there reads −0:30.
    ['30 s back from a live edge 3 s behind the buffer', state(10, 400), 367_000, { behind: 30_000, behindText: '−0:30' }, 3000],
    ['at the oldest part', state(10, 400), 10_000, { percent: 0, behindText: '−6:30' }],
    // 40 minutes kept by mpv, 30 allowed: the bar starts 30 minutes before the end.
    ['the window cuts the buffer', state(0, 2400), 0, { min: 600_000, value: 600_000, behindText: '−30:00', lengthText: '30:00' }],
  ];
  for (const [name, stats, position, expected, lag] of cases) {
    const bar = bufferBar(stats, position, lag);
    // Only the fields a row lists are compared, so a new field on the bar breaks nothing here.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(bar[key], value, `${name}: ${key}`);
  }
});

test('the live lag is learnt at the edge and kept while rewound', () => {
  const { liveLag } = load().timeShiftModel;
  // The columns are the previous lag, the state, the position and the expected lag. At the edge it
  // is 400_000 − 397_000 = 3000. At 300_000 the gap is 100 s, which is a rewind and not a lag, so
  // the old value stays. It also stays when the gap would be negative or not a number.
  const cases: Array<[string, number, unknown, number, number]> = [
    ['at the edge', 0, state(10, 400), 397_000, 3000],
    ['rewound: the last lag stays', 3000, state(10, 400), 300_000, 3000],
    ['no buffer', 2500, {}, 397_000, 2500],
    ['position past the end', 2500, state(10, 400), 401_000, 2500],
    ['no position', 2500, state(10, 400), Number.NaN, 2500],
  ];
  for (const [name, previous, stats, position, expected] of cases) assert.equal(liveLag(previous, stats, position), expected, name);
});

test('the behind-live time shown holds still through the buffer end\'s jumps while playing, follows it paused', () => {
  const { steadyBehind } = load().timeShiftModel;
  // The columns are the time shown now, the newly measured one, whether playback is paused, and
  // the time to show next. While playing, a change of 900 ms is held back as jitter and one of 10
  // s is taken as a seek. While paused, a change of 1000 ms is followed at once.
  const cases: Array<[string, number | null, number, boolean, number]> = [
    ['first time shown', null, 30_400, false, 30_400],
    ['the end jumped by a second', 30_400, 29_500, false, 30_400],
    ['a seek of 10 s', 30_400, 40_400, false, 40_400],
    ['paused, it grows as it goes', 30_400, 31_400, true, 31_400],
  ];
  for (const [name, shown, behind, paused, expected] of cases) assert.equal(steadyBehind(shown, behind, paused), expected, name);
});

test('no bar without a buffer: a film, rewind off or given up, a buffer too short or with broken times', () => {
  const { bufferBar } = load().timeShiftModel;
  // The short buffer runs from 10 to 11.5, so it is 1.5 s long.
  const cases: Array<[string, unknown]> = [
    ['no state', {}],
    ['not a live channel', state(0, 100, { status: 'none' })],
    ['disk full', state(0, 100, { status: 'off', reason: 'disk-full' })],
    ['two seconds', state(10, 11.5)],
    ['no number', state(Number.NaN, 100)],
    ['end before start', state(100, 10)],
    ['no window', state(0, 100, { status: 'on' })],
  ];
  // 5000 ms lies inside the 0–100 s ranges, so in those rows the null comes from the status or the
  // missing window, not from the position.
  for (const [name, stats] of cases) assert.equal(bufferBar(stats, 5000), null, name);
});

test('times never read NaN or negative: a position outside the buffer or missing', () => {
  const { bufferBar, lengthText } = load().timeShiftModel;
  // The buffer runs from 10_000 to 400_000, so these are no number, below it, above it and without
  // limit.
  for (const position of [Number.NaN, -50_000, 10_000_000, Number.POSITIVE_INFINITY]) {
    const bar = bufferBar(state(10, 400), position);
    assert.ok(bar.value >= bar.min && bar.value <= bar.max, String(position));
    // The sign is the true minus (U+2212), not a hyphen, so a change of character in the model
    // fails here.
    assert.match(bar.behindText, /^(LIVE|−\d+:\d\d)$/, String(position));
    assert.ok(bar.percent >= 0 && bar.percent <= 100, String(position));
  }
  // Parts of a second are dropped, so 59_999 reads 0:59. Minutes do not roll over into hours: 4504
  // s is 75 minutes and 4 s.
  assert.deepEqual([lengthText(-5), lengthText(Number.NaN), lengthText(59_999), lengthText(4_504_000)], ['0:00', '0:00', '0:59', '75:04']);
});

test('seeks stay within the buffer, short of the live edge; Back to live goes just before the end', () => {
  const { clampToBuffer, liveTarget } = load().timeShiftModel;
  const stats = state(10, 400);
  // The target stays 2 s short of the end: 400_000 − 2000.
  assert.equal(liveTarget(stats), 398_000);
  // Targets below the buffer go to its start and those past the end to the live target. A target
  // that is not a number goes live as well.
  const cases: Array<[number, number]> = [
    [200_000, 200_000],
    [0, 10_000],
    [-30_000, 10_000],
    [430_000, 398_000],
    [Number.NaN, 398_000],
  ];
  for (const [target, expected] of cases) assert.equal(clampToBuffer(stats, target), expected, String(target));
  // Without a buffer a seek is only kept from going below 0, as before.
  assert.equal(clampToBuffer({}, -5), 0);
  // Null means there is nowhere to go live to, so a caller has to check before it seeks.
  assert.equal(liveTarget({}), null);
});

test('the live overlay takes the buffer before the stream\'s own ranges; a stream that seeks itself keeps its slider', () => {
  const { seekBar } = load().liveModel;
  const { statusKey } = load().timeShiftModel;
  // Nothing current and zero length, so −0:30 and 6:30 below can only come from the buffer.
  const none = { current: null, next: null, elapsed: 0, length: 0, progress: 0 };
  const buffered = seekBar(state(10, 400), 370_000, none);
  assert.deepEqual([buffered.timeshift, buffered.elapsed, buffered.total], [true, '−0:30', '6:30']);
  assert.equal(statusKey(state(10, 400), buffered.buffer, true), 'timeShifted');
  // The ranges are the same as before and only the status differs: the slider stays, but without a
  // buffer it reads LIVE even at 370_000.
  const own = seekBar(state(10, 400, { status: 'none' }), 370_000, none);
  assert.deepEqual([own.timeshift, own.buffer, own.elapsed], [true, null, 'LIVE']);
  assert.equal(statusKey({ timeShift: { status: 'none' } }, null, true), 'timeShiftAvailable');
  // Rewind that was given up reports its reason, so each reason has its own text.
  assert.equal(statusKey({ timeShift: { status: 'off', reason: 'disk-full' } }, null, true), 'rewindDiskFull');
  assert.equal(statusKey({ timeShift: { status: 'off', reason: 'unwritable' } }, null, false), 'rewindUnwritable');
});

test('the rewind length row cycles through its choices, off included', () => {
  const { nextRewind } = load().liveOptions;
  // Each choice gives the next and 120 wraps round to 0, which is off. Array map also passes an
  // index and the array, so nextRewind must depend on its first argument alone.
  assert.deepEqual([0, 10, 30, 60, 120].map(nextRewind), [10, 30, 60, 120, 0]);
});
