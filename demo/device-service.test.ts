/*
 * Drives a client session against the HTTPS device service and checks which requests it answers
 * and which it refuses. Each test gets a world of its own from `withWorld`, and `recordingSession`
 * builds a client on that world's transport, clock and identity paths. A test scripts an approved
 * status so that the first poll confirms the enrolment, then sends fresh, replayed or altered
 * requests. Later steps depend on what earlier ones left in the service, such as used nonces,
 * replaced tokens and playlist ids.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { describe, it } from 'node:test';
import { V2Session } from '../desktop/network/v2-session';
import { IdentityStore } from '../desktop/network/identity-store';
import type { FetchJSON, JsonRequest } from '../desktop/network/json-fetch';
import { noComputerModel } from '../desktop/platform/computer-model';
import { noLegacyDecryption } from '../desktop/platform/data-protection';
import { APP_PROOF_KEY, deviceWorld, type DeviceWorld } from '../test/support/device-world';
import { DEMO_UPLOAD_PIN } from './device-service';

/** A session whose requests are recorded, so that a test can send them again or altered. */
function recordingSession(world: DeviceWorld, options: { proof?: string; skew?: number } = {}) {
  const sent: JsonRequest[] = [];
  const send: FetchJSON = (request) => {
    // Recorded before sending, so a refused request is kept too.
    sent.push(request);
    return world.http.fetchJSON(request);
  };
  const identity = new IdentityStore({ paths: world.paths, protection: world.protection, legacy: noLegacyDecryption, platform: 'linux' });
  const session = new V2Session({
    send,
    identity,
    onVerification: () => undefined,
    config: world.config,
    appProofKey: options.proof ?? APP_PROOF_KEY,
    modelReader: noComputerModel,
    // The skew, in milliseconds, shifts this client's clock only, so its timestamps drift from the
    // world's clock.
    now: () => world.clock.now + (options.skew ?? 0),
    sleep: world.sleep,
  });
  return { session, sent, identity };
}

async function withWorld(test: (world: DeviceWorld) => Promise<void>): Promise<void> {
  const world = await deviceWorld();
  try {
    await test(world);
  } finally {
    await world.close();
  }
}

/**
 * A bad proof, a stale timestamp, a replayed nonce and a bad signature all give this same 403, so
 * each case should spoil just one thing.
 */
const refused = { message: 'Server returned HTTP 403.', status: 403 };

describe('local device service', () => {
  it('checks the application proof, its timestamp window and its nonce', async () => {
    await withWorld(async (world) => {
      // Needs a lower-case "t" in the key; without one the proof would stay valid.
      await assert.rejects(recordingSession(world, { proof: APP_PROOF_KEY.replace('t', 'T') }).session.enroll(), refused);
      // The default window is 300 seconds either way, so 301 is refused on both sides and 299
      // below passes.
      await assert.rejects(recordingSession(world, { skew: 301_000 }).session.enroll(), refused);
      await assert.rejects(recordingSession(world, { skew: -301_000 }).session.enroll(), refused);
      world.service.script.statuses = [{ status: 'approved' }];
      const { session, sent } = recordingSession(world, { skew: 299_000 });
      await session.enroll();
      const challenge = sent[0]!;
      // The proof still matches and the timestamp is still inside the window, so the remembered
      // nonce is what refuses it.
      await assert.rejects(world.http.fetchJSON(challenge), refused, 'a replayed challenge is refused');
    });
  });

  it('checks device signatures against the enrolled key, the token and the body', async () => {
    await withWorld(async (world) => {
      world.service.script.statuses = [{ status: 'approved' }];
      const { session, sent, identity } = recordingSession(world);
      await session.access('/device/bootstrap', 'GET', undefined, true);
      const bootstrap = sent.find((s) => s.url.endsWith('/device/bootstrap') && s.token)!;
      await assert.rejects(world.http.fetchJSON(bootstrap), refused, 'replayed nonce');

      const token = String(bootstrap.token);
      // The same signed headers with a body other than the signed one.
      sent.length = 0;
      await session.request('/device/upload-lock', 'POST', { locked: true, pin: '1234' }, token);
      // The signature covers the body's SHA-256 and is verified before the nonce is looked up, so
      // the changed `locked` already fails there.
      await assert.rejects(world.http.fetchJSON({ ...sent[0]!, body: { locked: false, pin: '1234' } }), refused);

      // Another key signing with this device's token.
      const { current } = identity;
      // The same curve as an enrolled key, so the signature is well formed and fails only because
      // the key differs.
      const stranger = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
      const other = recordingSession(world);
      await other.identity.save({ privateKey: stranger.export({ type: 'pkcs8', format: 'pem' }).toString(), session: current!.record.session });
      await assert.rejects(other.session.request('/device/bootstrap', 'GET', undefined, token), refused);
      // Both stores use `world.paths`, so the first identity is put back before its session signs
      // again. The request that follows shows the token itself was still good.
      await identity.save(current!.record, current!.key);
      assert.ok(await session.request('/device/bootstrap', 'GET', undefined, token));
    });
  });

  it('accepts a refresh token it just replaced once more within the grace period, and then neither it nor its lost replacement', async () => {
    const DAY = 86_400_000;
    // Label, token to use, milliseconds the clock moves before the step, expected HTTP status.
    type Step = [string, 'previous' | 'replacement' | 'newest', number, number];
    // Say renewal turned P into R. In the first case P is used within the grace: the service drops
    // P and R and issues N, so P and R then give 401 and N gives 200. In the second, 86,401,000 ms
    // exceed the grace of 86,400,000, so P is refused but R is untouched. In the third, using R
    // removes P.
    const cases: Array<[string, Step[]]> = [
      ['a client that lost the replacement comes back with the previous token', [
        ['the previous token, within the grace', 'previous', 0, 200],
        ['the previous token again', 'previous', 0, 401],
        ['the replacement the client never kept', 'replacement', 0, 401],
        ['what the second use gave', 'newest', 0, 200],
      ]],
      ['the grace ends', [['the previous token, a day and a second later', 'previous', DAY + 1000, 401], ['the replacement', 'replacement', 0, 200]]],
      ['a client that kept the replacement', [['the replacement', 'replacement', 0, 200], ['the previous token', 'previous', 0, 401]]],
    ];
    for (const [name, steps] of cases) {
      await withWorld(async (world) => {
        world.service.script.statuses = [{ status: 'approved' }];
        const { session, identity } = recordingSession(world);
        await session.access('/device/bootstrap', 'GET', undefined, true);
        const tokens: Record<string, string> = { previous: (identity.current!.record.session as { refresh: string }).refresh };
        // The grace period of the previous token starts with this renewal.
        tokens.replacement = (await session.renew(identity.current!.record.session as never)).refresh;
        for (const [step, which, later, status] of steps) {
          world.clock.now += later;
          // Sent with an explicit token, whatever the session itself holds; a rejection becomes a
          // value so its status can be compared.
          const answer = session.request('/session/refresh', 'POST', {}, tokens[which]).then((a) => a as { refresh_token: string }, (e: { status: number }) => e);
          const result = await answer;
          assert.equal('refresh_token' in result ? 200 : result.status, status, `${name}: ${step}`);
          // A "newest" step therefore has to follow a "previous" step that succeeded.
          if ('refresh_token' in result && which === 'previous') tokens.newest = result.refresh_token;
        }
      });
    }
  });

  it('keeps the page routes of a device: playlists, default and upload lock', async () => {
    await withWorld(async (world) => {
      world.service.script.statuses = [{ status: 'approved' }];
      const { session } = recordingSession(world);
      await session.access('/device/bootstrap', 'GET', undefined, true);
      // The blank name becomes "Playlist", and being first in an empty list makes it the default,
      // with id 1000.
      await session.access('/device/playlists', 'POST', { playlist_name: '', server_url: 'http://a.test', username: 'u', password: 'p' });
      await session.access('/device/playlists', 'POST', { playlist_name: 'Radio', m3u_url: 'http://b.test/list.m3u' });
      await session.access('/device/playlists/default', 'POST', { playlist_id: 1001 });
      // The upload PIN is checked: a wrong one is refused and changes nothing.
      await assert.rejects(session.access('/device/upload-lock', 'POST', { locked: true, pin: '4321' }), { status: 403 });
      // The four-digit format is checked before the PIN is compared, hence 400 and not 403.
      await assert.rejects(session.access('/device/upload-lock', 'POST', { locked: true, pin: '12' }), { status: 400 });
      assert.equal(((await session.access('/device/bootstrap', 'GET')) as Record<string, any>).device.website_upload_locked, false);
      await session.access('/device/upload-lock', 'POST', { locked: true, pin: DEMO_UPLOAD_PIN });
      const record = (await session.access('/device/bootstrap', 'GET')) as Record<string, any>;
      assert.equal(record.device.website_upload_locked, true);
      // Choosing 1001 also cleared the flag that 1000 got as the first playlist.
      assert.deepEqual(record.playlists.map((p: Record<string, unknown>) => [p.id, p.name, p.is_default]), [[1000, 'Playlist', false], [1001, 'Radio', true]]);
    });
  });
});
