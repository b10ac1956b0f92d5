/*
 * Checks both parsers against one fixed clock, so waits and two-digit years come out the same
 * whatever day the tests run.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { parseHttpDate, retryAfterSeconds } from './retry-after';

/**
 * Months count from zero, so 11 is December; a date at 09:01:30 that day is 90 seconds ahead.
 */
const NOW = Date.UTC(2026, 11, 23, 9, 0, 0);

it('retryAfterSeconds reads seconds and strict HTTP dates, clamped to 1..86400', () => {
  // Past dates and '0' rise to 1, and 25 hours ahead (90000 seconds) drops to 86400. Twenty nines
  // are still a finite number and clamp, but 400 nines become Infinity, which is refused before
  // clamping.
  const cases: Array<[unknown, number | undefined]> = [
    ['0', 1], ['120', 120], [' 120 ', 120], ['0120', 120], ['86400', 86400], ['86401', 86400],
    ['99999999999999999999', 86400], ['9'.repeat(400), undefined],
    ['Wed, 23 Dec 2026 09:01:30 GMT', 90],
    ['Wed, 23 Dec 2026 09:00:00 GMT', 1],
    ['Tue, 22 Dec 2026 09:00:00 GMT', 1],
    ['Thu, 24 Dec 2026 10:00:00 GMT', 86400],
    ['Wednesday, 23-Dec-26 09:01:30 GMT', 90],
    ['Wed Dec 23 09:01:30 2026', 90],
    ['Wed Dec  3 09:00:00 2026', 1],
    // Not digits and not an HTTP date: no hint (Date.parse would accept several of these).
    ['abc 12', undefined], ['soon', undefined], ['-5', undefined], ['1.5', undefined], ['+30', undefined],
    ['2026-12-23T09:01:30Z', undefined], ['Dec 23 2026', undefined], ['wed, 23 dec 2026 09:01:30 gmt', undefined],
    ['Wed, 23 Dec 2026 09:01:30 UTC', undefined], ['Wed, 31 Feb 2026 09:01:30 GMT', undefined],
    ['Wed, 23 Dec 2026 24:00:00 GMT', undefined], ['Wed, 23 Dec 2026 09:61:00 GMT', undefined],
    ['Wed, 3 Dec 2026 09:01:30 GMT', undefined],
    ['', undefined], ['   ', undefined], [undefined, undefined], [null, undefined], [120, undefined], [['120'], undefined],
  ];
  // JSON text keeps '120', 120 and ['120'] apart in a failure message.
  for (const [header, expected] of cases) assert.equal(retryAfterSeconds(header, NOW), expected, JSON.stringify(header));
});

// With the clock in 2026 the limit is 2076: 94 first reads as 2094 and falls back to 1994, while
// 50 stays 2050.
it('parseHttpDate reads two-digit years within fifty years ahead', () => {
  assert.equal(parseHttpDate('Sunday, 06-Nov-94 08:49:37 GMT', NOW), Date.UTC(1994, 10, 6, 8, 49, 37));
  assert.equal(parseHttpDate('Sunday, 06-Nov-50 08:49:37 GMT', NOW), Date.UTC(2050, 10, 6, 8, 49, 37));
  assert.equal(parseHttpDate('Sun, 29 Feb 2032 00:00:00 GMT', NOW), Date.UTC(2032, 1, 29));
  // Without the day-of-month check, `Date.UTC` would roll this over to 1 March.
  assert.equal(parseHttpDate('Mon, 29 Feb 2027 00:00:00 GMT', NOW), undefined);
});
