/*
 * Exercises the device session gateway against a scripted device service: enrolment, token
 * renewal, saving on a full disk, the model report and the request queue. Each test builds its own
 * world, scripts the service's answers first, then drives a gateway and compares the service log,
 * recorded pauses, notices or the protected identity file. Gateways made from one world share that
 * service and file, so a second `world.session()` acts as a restarted program. The service log
 * keeps growing until a test empties it, which is why several tests reset it just before the part
 * they measure.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs/promises';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { deviceWorld, type DeviceWorld, type WorldOptions } from '../../test/support/device-world';
import type { Failure } from '../../common/failure';
import { IDENTITY_MESSAGES } from '../../common/failure-messages';
import type { IdentityFs } from './identity-store';
import { INVALID_VERIFICATION, VERIFICATION_EXPIRED, VERIFICATION_REQUIRED } from './v2-session';

const PLAYLIST = { id: 7, name: 'Home', server_url: 'http://provider.test:1', username: 'u', password: 'p', is_default: true };

/**
 * Runs one test in a fresh world and closes it even when an assertion throws. The options are
 * spread after the default playlist, so a test may replace that list as well.
 */
async function withWorld(options: WorldOptions, test: (world: DeviceWorld) => Promise<void>): Promise<void> {
  const world = await deviceWorld({ playlists: [PLAYLIST], ...options });
  try {
    await test(world);
  } finally {
    await world.close();
  }
}

/**
 * Reads the session from the file rather than from a gateway's memory, so it shows what a restart
 * would find. The file's path is handed to `unprotect` along with its bytes.
 */
async function storedSession(world: DeviceWorld): Promise<unknown> {
  const bytes = await readFile(world.paths.file);
  return JSON.parse((await world.protection.unprotect(bytes, world.paths.file)).toString()).session;
}

/**
 * Flattens the log to text such as `/session/refresh 200`, so one comparison checks the order, the
 * number and the outcome of the requests.
 */
const routes = (world: DeviceWorld): string[] => world.service.log.map((entry) => `${entry.route} ${entry.status}`);

describe('enrolment', () => {
  it('polls with clamped pauses, shows the code when a human check is asked for, and ends verified', async () => {
    await withWorld({}, async (world) => {
      // Each poll takes the next entry. The pauses are held between 5 and 30 seconds: 2 becomes
      // 5000 ms, 120 becomes 30000 ms, and text or a missing value gives 5000 ms. The fifth answer
      // approves, so five polls make four pauses.
      world.service.script.statuses = [
        { status: 'pending', pollAfter: 2 },
        { status: 'pending', pollAfter: 120, captcha: true },
        { status: 'pending', pollAfter: 'soon' },
        { status: 'pending' },
        { status: 'approved' },
      ];
      // The surrounding and repeated spaces must be gone from the model sent with the challenge,
      // which is expected as `Latitude 5420`.
      world.model.value = '  Latitude   5420 ';
      const gateway = world.session();
      const record = await gateway.refresh(true);
      assert.deepEqual(world.pauses, [5000, 30000, 5000, 5000]);
      // Without a check on the challenge the code is shown only when the service asks for one.
      assert.equal(world.notices.length, 2);
      const shown = world.notices[0]!;
      assert.match(shown.url, /^https:\/\/osselplayer\.test\/verification\/windows#pair\.[A-Za-z0-9_-]+$/);
      assert.match(shown.code, /^[0-9A-F]{8}$/);
      // A null notice withdraws the code once enrolment has ended.
      assert.equal(world.notices[1], null);
      const challenge = world.service.log.find((e) => e.route === '/enrollment/challenge')!;
      // The key is taken out because it is checked by pattern; the exact comparison of the rest
      // then also fails if an extra field is sent.
      const { public_key: publicKey, ...rest } = challenge.body as Record<string, unknown>;
      assert.match(String(publicKey), /^[A-Za-z0-9_-]{80,}$/);
      assert.deepEqual(rest, { device_name: 'Windows PC', device_model: 'Latitude 5420', app_version: '3.0.25' });
      assert.equal((record.device as { virtual_mac: string }).virtual_mac.length, 12);
      assert.deepEqual(record.playlists, [PLAYLIST]);
      const session = (await storedSession(world)) as Record<string, unknown>;
      assert.equal(session.endpoint, world.api);
      // The expiry is stored as an absolute time in milliseconds. The clock has not moved since
      // the approving poll, so one hour from now is exact.
      assert.equal(session.expires, world.clock.now + 3600_000);
    });
  });

  it('waits out a 429 with its hint plus 250 ms, unless that pause reaches the expiry', async () => {
    await withWorld({ enrollmentLifetime: 600 }, async (world) => {
      world.service.script.statuses = [{ httpStatus: 429, retryAfter: '10' }, { status: 'approved' }];
      world.service.script.captcha = true;
      await world.session().refresh(true);
      // 10 seconds from the hint is 10000 ms, plus 250 ms.
      assert.deepEqual(world.pauses, [10250]);
      assert.equal(world.notices.length, 2, 'a check asked for on the challenge shows the code at once');
      // The lifetime is given in seconds and counts from the challenge. The pause moved the
      // world's clock on by 10250 ms, so that is subtracted to get back to the moment of the
      // challenge.
      assert.equal(world.notices[0]!.expiresAt, world.clock.now - 10250 + 600_000);
      assert.equal(world.notices[1], null);
    });
    // Here the pause would take 10250 ms but the enrolment lives 8000 ms. Waiting is pointless, so
    // the 429 itself reaches the caller with its hint, and no pause is recorded.
    await withWorld({ enrollmentLifetime: 8 }, async (world) => {
      world.service.script.statuses = [{ httpStatus: 429, retryAfter: '10' }];
      await assert.rejects(world.session().refresh(true), (e: Failure) => e.status === 429 && e.retryAfter === 10 && e.source === 'api');
      assert.deepEqual(world.pauses, []);
      // No code was shown, yet the withdrawing notice is still sent, so a listener must accept
      // null without an earlier code.
      assert.deepEqual(world.notices, [null]);
    });
  });

  it('ends at once on a status other than approved or pending, and after the expiry', async () => {
    await withWorld({}, async (world) => {
      world.service.script.statuses = [{ status: 'pending' }, { status: 'rejected' }];
      await assert.rejects(world.session().refresh(true), { message: VERIFICATION_EXPIRED, status: 401 });
      assert.deepEqual(world.pauses, [5000]);
    });
    // No statuses are scripted, and the enrolment stays pending. The pauses end at 5, 10 and 15
    // seconds, and the third passes the 12 second lifetime, which ends the attempt.
    await withWorld({ enrollmentLifetime: 12 }, async (world) => {
      await assert.rejects(world.session().refresh(true), { message: VERIFICATION_EXPIRED, status: 401 });
      assert.deepEqual(world.pauses, [5000, 5000, 5000]);
      assert.equal(await storedSession(world), null, 'the key stays, without tokens');
    });
  });

  it('refuses malformed challenge answers', async () => {
    // Each entry spoils one property of an otherwise acceptable challenge. The overrides are
    // functions because the service's address is known once the world exists. The blank expiry
    // texts matter because `Number` turns them into 0 rather than NaN.
    const cases: Array<[string, (api: string) => Record<string, unknown>]> = [
      ['another host', (api) => ({ verification_url: api.replace('api.test', 'cdn.test') + '/verify#abc' })],
      ['a query', (api) => ({ verification_url: `${api}/verify?x=1#abc` })],
      ['an empty fragment', (api) => ({ verification_url: `${api}/verify#` })],
      ['a fragment with a slash', (api) => ({ verification_url: `${api}/verify#a/b` })],
      ['another path', (api) => ({ verification_url: `${api}/verify/x#abc` })],
      ['a lower-case code', () => ({ display_code: 'abcdef12' })],
      ['a short code', () => ({ display_code: 'ABCDEF1' })],
      ['an empty expiry text', () => ({ expires_at: '' })],
      ['a blank expiry text', () => ({ expires_at: '   ' })],
      ['an expiry that is no number', () => ({ expires_at: 'soon' })],
      ['no enrolment token', () => ({ enrollment_token: '' })],
    ];
    await withWorld({}, async (world) => {
      // A new gateway per case keeps one refusal from affecting the next. The case name is the
      // assertion message, so a failure tells which answer was accepted.
      for (const [name, override] of cases) {
        world.service.script.challenge = override(world.api);
        await assert.rejects(world.session().refresh(true), { message: INVALID_VERIFICATION }, name);
      }
      // The counterpart to the refused expiries: seconds written as digits in a string are valid,
      // and enrolment completes.
      world.service.script.challenge = { expires_at: String(Math.floor(world.clock.now / 1000) + 60) };
      world.service.script.statuses = [{ status: 'approved' }];
      await world.session().refresh(true);
    });
  });
});

describe('tokens', () => {
  // Enrols on the first poll and then empties the log in place, so tests that use this count just
  // the requests made afterwards.
  async function enrolled(world: DeviceWorld) {
    world.service.script.statuses = [{ status: 'approved' }];
    const gateway = world.session();
    await gateway.refresh(true);
    world.service.log.length = 0;
    return gateway;
  }

  it('renews once when the service rejects the access token, and repeats the request once', async () => {
    await withWorld({}, async (world) => {
      const gateway = await enrolled(world);
      // The service drops the token while the gateway's stored expiry is still an hour away. The
      // gateway therefore learns of it from the 401 and not from its clock.
      world.service.expireAccessTokens();
      await gateway.refresh();
      assert.deepEqual(routes(world), ['/device/bootstrap 401', '/session/refresh 200', '/device/bootstrap 200']);
      world.service.log.length = 0;
      // Two failures cover both the first request and its repeat. The second 401 must go to the
      // caller; another renewal at that point could loop.
      world.service.script.failures = [{ route: '/device/bootstrap', status: 401, times: 2 }];
      await assert.rejects(gateway.refresh(), { message: 'Device authorization expired. Please reload.', status: 401 });
      assert.deepEqual(routes(world), ['/device/bootstrap 401', '/session/refresh 200', '/device/bootstrap 401']);
    });
  });

  it('renews ahead of a request when the token expires within a minute', async () => {
    await withWorld({}, async (world) => {
      const gateway = await enrolled(world);
      // Leaves 61 seconds of the hour, just outside the one-minute margin, so the request goes out
      // with the current token. The 2 seconds added later leave 59, and the renewal then comes
      // first.
      world.clock.now += 3600_000 - 61_000;
      await gateway.refresh();
      assert.deepEqual(routes(world), ['/device/bootstrap 200']);
      world.service.log.length = 0;
      world.clock.now += 2000;
      await gateway.refresh();
      assert.deepEqual(routes(world), ['/session/refresh 200', '/device/bootstrap 200']);
    });
  });

  it('enrols again with the same key after a refused renewal, but only for the bootstrap request', async () => {
    await withWorld({}, async (world) => {
      const gateway = await enrolled(world);
      const mac = ((await gateway.refresh()).device as { virtual_mac: string }).virtual_mac;
      world.service.expireAccessTokens();
      // With the access token expired and the renewal refused, a new enrolment is the one way
      // left. The lock request must fail with 401 instead of starting one, since enrolling may
      // need the user.
      world.service.script.refuseRefresh = true;
      await assert.rejects(
        gateway.request({ url: `${world.api}/device/upload-lock`, method: 'POST', body: { locked: true, pin: '1234' } }),
        { status: 401 },
      );
      world.service.script.statuses = [{ status: 'approved' }];
      const again = await gateway.request({ url: `${world.api}/device/bootstrap` });
      // The same virtual MAC after the second enrolment shows that the device kept its identity.
      assert.equal(((again as { device: { virtual_mac: string } }).device).virtual_mac, mac);
      // The log was emptied after the first enrolment, so a count of one proves that the failed
      // lock request did not start its own.
      assert.equal(world.service.log.filter((e) => e.route === '/enrollment/challenge').length, 1);
    });
  });

  it('counts a stored session of the wrong shape, or for another service, as none and keeps the key', async () => {
    // The first four are malformed. The last has the right shape and an expiry far ahead, so the
    // endpoint alone must rule it out.
    const shapes: Array<[string, (api: string) => unknown]> = [
      ['no access token', (api) => ({ endpoint: api, refresh: 'r', expires: 1 })],
      ['a numeric token', (api) => ({ endpoint: api, access: 5, refresh: 'r', expires: 1 })],
      ['expiry as text', (api) => ({ endpoint: api, access: 'a', refresh: 'r', expires: '1' })],
      ['a list', () => ['a']],
      ['another service', () => ({ endpoint: 'https://old.test/api/v2', access: 'a', refresh: 'r', expires: 9e15 })],
    ];
    for (const [name, shape] of shapes) {
      await withWorld({}, async (world) => {
        // This gateway just creates the identity and plants the bad session beside its real key.
        // The second gateway has to read both back from the file, as after a restart.
        const first = world.session();
        await first.device.identity.load();
        const { privateKey } = first.device.identity.current!.record;
        await first.device.identity.save({ privateKey, session: shape(world.api) });
        const gateway = world.session();
        // Passing false forbids enrolment, so the missing session shows up as an error before any
        // request is sent.
        await assert.rejects(gateway.refresh(false), { message: VERIFICATION_REQUIRED, status: 401 }, name);
        assert.deepEqual(routes(world), [], `${name}: nothing was sent`);
        world.service.script.statuses = [{ status: 'approved' }];
        await gateway.refresh(true);
        assert.equal(gateway.device.identity.current!.record.privateKey, privateKey, name);
      });
    }
  });
});

/** The identity's disk: the next `refusing` saves create their file, but writing into it fails as on a full disk. */
function fillableDisk(): { fs: IdentityFs; refusing: number } {
  // The wrapped `open` reads `refusing` at each call, so a test can fill or free the disk while a
  // gateway already holds `fs`.
  const disk = {
    refusing: 0,
    fs: {
      ...fs,
      open: (async (path: string, flags?: string, mode?: number) => {
        const handle = await fs.open(path, flags, mode);
        // Just exclusive creation counts as a save, so reads go through on a full disk. The real
        // open has already run, so a refused save leaves an empty file behind, as a failed write
        // would.
        if (disk.refusing <= 0 || flags !== 'wx') return handle;
        // Closed here because the caller gets an error and no handle to close.
        await handle.close();
        // Infinity minus one is still Infinity, so a test can set that to keep the disk full until
        // it says otherwise.
        disk.refusing--;
        throw Object.assign(new Error(`ENOSPC: no space left on device, write`), { code: 'ENOSPC' });
      }) as IdentityFs['open'],
    },
  };
  // Returns the object itself, not a copy; the wrapper and the test must share one counter.
  return disk;
}

describe('a full disk', () => {
  it('keeps renewed tokens for the run, writes them once there is space, and the session survives a restart', async () => {
    await withWorld({}, async (world) => {
      const disk = fillableDisk();
      world.service.script.statuses = [{ status: 'approved' }];
      const gateway = world.session(disk.fs);
      await gateway.refresh(true);
      const before = await storedSession(world);
      disk.refusing = 3;
      world.service.log.length = 0;
      world.service.expireAccessTokens();
      // The renewal's save fails and two more tries do; the fourth write goes through.
      const record = await gateway.refresh();
      assert.deepEqual(routes(world), ['/device/bootstrap 401', '/session/refresh 200', '/device/bootstrap 200'], 'the renewed tokens are used at once');
      assert.ok((record.device as { virtual_mac: string }).virtual_mac);
      assert.deepEqual(await storedSession(world), before, 'nothing half-written replaced the file');
      // The later tries run in the background after `refresh` has returned. A real timer gives
      // them the event loop until the held tokens are written.
      while (gateway.device.identity.unsaved) await new Promise((r) => setTimeout(r, 5));
      assert.deepEqual(world.pauses.slice(-3), [1000, 2000, 4000], 'tries with growing pauses');
      assert.deepEqual(await storedSession(world), gateway.device.identity.current!.record.session);

      // A new run: the stored tokens are the renewed ones, so no enrolment and no refused renewal.
      world.service.log.length = 0;
      // Makes the stored access token useless, so this run succeeds without enrolling just if the
      // refresh token in the file is accepted.
      world.service.expireAccessTokens();
      await world.session().refresh();
      assert.deepEqual(routes(world), ['/device/bootstrap 401', '/session/refresh 200', '/device/bootstrap 200']);
    });
  });

  it('writes held tokens before quitting once there is space', async () => {
    // Receives the function that ends the held 1000 ms pause, the one before the first new try.
    let waiting: () => void = () => undefined;
    // The tries in between never come: only the one before quitting is left.
    await withWorld({ onSleep: (ms) => (ms === 1000 ? new Promise<void>((r) => { waiting = r; }) : undefined) }, async (world) => {
      const disk = fillableDisk();
      world.service.script.statuses = [{ status: 'approved' }];
      const gateway = world.session(disk.fs);
      await gateway.refresh(true);
      disk.refusing = Infinity;
      world.service.expireAccessTokens();
      await gateway.refresh();
      assert.equal(gateway.device.identity.unsaved, true);
      disk.refusing = 0;
      await gateway.close();
      assert.equal(gateway.device.identity.unsaved, false);
      assert.deepEqual(await storedSession(world), gateway.device.identity.current!.record.session);
      // Released after the checks, so the retry cannot be what wrote the tokens; `close` must have
      // done it.
      waiting();
    });
  });

  it('a run that never wrote its renewed tokens (killed first, or the disk stayed full) renews with the ones it had', async () => {
    // Pauses that do not end keep the failed save from being tried again, much like a killed
    // process. Enrolment still works because its first poll approves and needs no pause.
    await withWorld({ onSleep: () => new Promise<void>(() => undefined) }, async (world) => {
      const disk = fillableDisk();
      world.service.script.statuses = [{ status: 'approved' }];
      await world.session(disk.fs).refresh(true);
      disk.refusing = Infinity;
      world.service.expireAccessTokens();
      // A second run renews and holds its new tokens in memory, while the file keeps the pair from
      // enrolment.
      await world.session(disk.fs).refresh();
      world.service.log.length = 0;
      world.service.expireAccessTokens();
      // Opened without the full disk, this run starts from the older refresh token in the file,
      // and the service must still accept it.
      const next = world.session();
      await next.refresh();
      assert.deepEqual(routes(world), ['/device/bootstrap 401', '/session/refresh 200', '/device/bootstrap 200'], 'no enrolment again');
    });
  });

  it('says the disk is full, not that the network failed, when there is no identity to keep', async () => {
    await withWorld({}, async (world) => {
      const disk = fillableDisk();
      // Set before the first run, so even the new key cannot be saved. That has to stop the
      // enrolment before the challenge is sent.
      disk.refusing = Infinity;
      await assert.rejects(world.session(disk.fs).refresh(true), { message: IDENTITY_MESSAGES.diskFull });
      assert.deepEqual(routes(world), [], 'nothing is enrolled under a key that could not be kept');
    });
  });
});

describe('model report', () => {
  it('reports the model once per run when the service lacks one, and never blocks the bootstrap', async () => {
    await withWorld({}, async (world) => {
      // A filler text that some boards report as their model. The challenge falls back to the
      // generic name, and no separate report follows.
      world.model.value = 'To Be Filled By O.E.M.';
      world.service.script.statuses = [{ status: 'approved' }];
      const gateway = world.session();
      await gateway.refresh(true);
      const challenge = world.service.log.find((e) => e.route === '/enrollment/challenge')!;
      assert.equal((challenge.body as { device_model: string }).device_model, 'Windows PC');
      assert.equal(world.service.log.some((e) => e.route === '/device/windows-model'), false, 'a placeholder is no model');

      world.model.value = 'ThinkPad X1';
      const next = world.session();
      // The report fails once, yet both bootstraps succeed, and the second does not try the report
      // again. The next gateway counts as a new run and gets its 200.
      world.service.script.failures = [{ route: '/device/windows-model', status: 500 }];
      await next.refresh();
      await next.refresh();
      assert.deepEqual(world.service.log.filter((e) => e.route === '/device/windows-model').map((e) => e.status), [500]);
      const run3 = world.session();
      await run3.refresh();
      await run3.refresh();
      const reports = world.service.log.filter((e) => e.route === '/device/windows-model');
      assert.deepEqual(reports.map((e) => [e.status, e.body]), [[500, { device_model: 'ThinkPad X1' }], [200, { device_model: 'ThinkPad X1' }]]);
    });
  });
});

describe('serial queue', () => {
  it('keeps other device-service work waiting behind an enrolment', async () => {
    await withWorld({}, async (world) => {
      world.service.script.statuses = [{ status: 'pending' }, { status: 'pending' }, { status: 'approved' }];
      const gateway = world.session();
      const order: string[] = [];
      // Deliberately not awaited, so the lock change is requested while the enrolment is still
      // polling. Two pending answers give it room to overtake if the queue failed to hold it.
      const enrol = gateway.refresh(true).then(() => order.push('bootstrap'));
      const change = gateway.device.access('/device/upload-lock', 'POST', { locked: true, pin: '1234' }).then(() => order.push('lock'));
      await Promise.all([enrol, change]);
      assert.deepEqual(order, ['bootstrap', 'lock']);
      assert.deepEqual(routes(world).slice(-2), ['/device/bootstrap 200', '/device/upload-lock 200']);
    });
  });
});
