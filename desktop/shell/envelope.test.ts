/*
 * Checks the reply envelope and the trust rule as plain functions, with no window or browser. Two
 * tests walk tables whose first column names the row in a failed assertion, and the middle one
 * follows reply through its refused, successful and throwing paths.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { failureEnvelope, reply, isTrusted } from './envelope';
import { Failure } from '../../common/failure';

test('failures map to envelopes', () => {
  // The strict deepEqual also compares which keys exist, so a dropped source or code must be
  // absent from the envelope, not present as undefined. Errors built with Object.assign show that
  // only the properties count, not the class.
  const cases: Array<[string, unknown, object]> = [
    ['status 0 and empty message take the defaults', new Failure('', { status: 0 }), { ok: false, status: 502, message: 'Operation failed.' }],
    ['no status', new Failure('Network unavailable.'), { ok: false, status: 502, message: 'Network unavailable.' }],
    ['a status that is not an integer counts as missing', Object.assign(new Error('Odd.'), { status: '404' }), { ok: false, status: 502, message: 'Odd.' }],
    ['fractional status', Object.assign(new Error('Odd.'), { status: 404.5 }), { ok: false, status: 502, message: 'Odd.' }],
    ['NaN status', Object.assign(new Error('Odd.'), { status: NaN }), { ok: false, status: 502, message: 'Odd.' }],
    ['status and retry hint are copied', new Failure('Too many requests. Please wait before trying again.', { status: 429, retryAfter: 30 }),
      { ok: false, status: 429, message: 'Too many requests. Please wait before trying again.', retryAfter: 30 }],
    ['source api is kept', new Failure('Denied.', { status: 403, source: 'api' }), { ok: false, status: 403, message: 'Denied.', source: 'api' }],
    ['other sources are dropped', new Failure('Denied.', { status: 403, source: 'provider' }), { ok: false, status: 403, message: 'Denied.' }],
    ['the migration code is kept', new Failure('Move.', { status: 409, code: 'IDENTITY_MIGRATION_REQUIRED' }),
      { ok: false, status: 409, message: 'Move.', code: 'IDENTITY_MIGRATION_REQUIRED' }],
    ['other codes are dropped', new Failure('Gone.', { status: 410, code: 'ENOENT' }), { ok: false, status: 410, message: 'Gone.' }],
    ['a code in other case is dropped', new Failure('Move.', { code: 'identity_migration_required' }), { ok: false, status: 502, message: 'Move.' }],
    ['a thrown text is no failure record', 'boom', { ok: false, status: 502, message: 'Operation failed.' }],
    ['null', null, { ok: false, status: 502, message: 'Operation failed.' }],
  ];
  for (const [name, error, expected] of cases) assert.deepEqual(failureEnvelope(error), expected, name);
});

test('reply runs work only for trusted callers', async () => {
  // Counts the runs, because the refusal envelope alone would not prove that work was left
  // uncalled.
  let ran = 0;
  const work = () => { ran++; return { items: 1 }; };
  assert.deepEqual(await reply(false, work), { ok: false, message: 'Untrusted request.' });
  assert.equal(ran, 0);
  assert.deepEqual(await reply(true, work), { ok: true, data: { items: 1 } });
  // Work without a result gives an envelope with no data key at all.
  assert.deepEqual(await reply(true, () => undefined), { ok: true });
  // The work fails by rejecting, not by throwing at once; reply catches it because it awaits
  // inside its try block.
  assert.deepEqual(await reply(true, async () => { throw new Failure('No.', { status: 400 }); }), { ok: false, status: 400, message: 'No.' });
});

test('trust needs the live window, its top frame and the exact entry address', () => {
  const entry = 'file:///opt/Ossel%20Player/ui/index.html';
  // Columns are name, caller, whether the window is alive, and the expected trust. Each refused
  // row breaks exactly one of the three conditions and keeps the other two, so a row fails if its
  // own check is lost.
  const cases: Array<[string, { topFrame: boolean; url: string }, boolean, boolean]> = [
    ['own page', { topFrame: true, url: entry }, true, true],
    ['sub-frame', { topFrame: false, url: entry }, true, false],
    ['changed fragment', { topFrame: true, url: entry + '#x' }, true, false],
    ['another page', { topFrame: true, url: 'file:///opt/Ossel%20Player/ui/other.html' }, true, false],
    ['window gone', { topFrame: true, url: entry }, false, false],
  ];
  for (const [name, caller, alive, expected] of cases) assert.equal(isTrusted(caller, entry, alive), expected, name);
});
