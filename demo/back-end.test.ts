/*
 * Runs the demo back end for real and drives it with the application's own network classes, so a
 * whole path is checked: enrolment, signed requests, provider answers, streams through the proxy.
 * One shared back end is started for the whole run. The first suite enrols a client against it
 * once and hands that client and its default playlist to the tests that follow, so they depend on
 * those hooks having succeeded. Tests that need other settings start a further back end and close
 * it in a finally block. Clients record their requests and answers, which lets later steps resend
 * or inspect what was really exchanged.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DeviceSession } from '../desktop/network/device-session';
import { createHttpClient, type HttpClient } from '../desktop/network/http-client';
import { installationPaths } from '../desktop/network/identity-store';
import type { JsonRequest } from '../desktop/network/json-fetch';
import type { VerificationRecord } from '../desktop/network/v2-session';
import { noLegacyDecryption } from '../desktop/platform/data-protection';
import { TestProtection } from '../test/support/test-protection';
import { startDemoBackEnd, type DemoBackEnd } from './back-end';
import { clockText, FEATURE_SECONDS } from './media';

const CHECKOUT = resolve(__dirname, '..', '..');
// The media are shared with `npm start` and every other run: made once, then reused.
const MEDIA = join(CHECKOUT, '.cache', 'demo', 'media-v1');
/**
 * Passed both to the back ends and to the clients' DeviceSession, so the two sides hold the same
 * proof key. Change it in one place only and they no longer agree.
 */
const PROOF = 'demo-test-proof-key-0123456789abcdefghijk';

interface Client {
  gateway: DeviceSession;
  /**
   * A null entry stands for a call without a record, so "some entry is not null" means a code was
   * shown, while an empty list means the callback was not called at all.
   */
  notices: Array<VerificationRecord | null>;
  /**
   * Holds the request objects as they were passed in, token and proof headers included, so a test
   * can send one again unchanged. A request is added before it goes out, so failed ones are here
   * too.
   */
  sent: JsonRequest[];
  /**
   * Filled only when a request succeeds, so its indexes need not line up with those of `sent`.
   */
  answers: unknown[];
  http: HttpClient;
}

/**
 * Temporary root of this run. The clients' application data and the back ends' cache directories
 * lie below it, so removing it at the end clears them together.
 */
let home: string;
let backEnd: DemoBackEnd;

/**
 * Builds a client whose stored identity lives in a directory called `name`. A second call with the
 * same name therefore opens the same installation again, as after a restart, but with empty
 * recordings; tests that need a new device must pick a name not used before.
 */
async function client(demo: DemoBackEnd, name: string): Promise<Client> {
  const appData = join(home, name);
  const notices: Array<VerificationRecord | null> = [];
  const sent: JsonRequest[] = [];
  const answers: unknown[] = [];
  // Name resolution, connection and certificate authority come from the demo, because its host
  // names and certificates are unknown to the system.
  const real = createHttpClient({ version: '3.0.25', resolve: demo.network.resolve, connect: demo.network.connect, ca: demo.ca });
  // Only fetchJSON is wrapped; the other methods are those of the real client. The wrapper is also
  // what the caller gets as `http`, so requests a test sends by hand are recorded as well.
  const http: HttpClient = { ...real, fetchJSON: async (request) => {
    sent.push(request);
    const answer = await real.fetchJSON(request);
    answers.push(answer);
    return answer;
  } };
  const gateway = new DeviceSession({
    paths: installationPaths(appData, join(appData, 'settings'), 'linux'),
    protection: new TestProtection(),
    legacy: noLegacyDecryption,
    onVerification: (record) => notices.push(record ?? null),
    http,
    config: { api: demo.config.api, verificationWebsite: demo.config.verificationWebsite, version: '3.0.25' },
    appProofKey: PROOF,
    modelReader: { read: async () => 'Demo Laptop 14' },
    // Enrolment polls every 5 s at the least; the test need not wait that long.
    sleep: () => new Promise((r) => setTimeout(r, 20)),
    platform: 'linux',
  });
  return { gateway, notices, sent, answers, http };
}

/** The status the proxy gives a request for `target`. */
function proxied(port: number, target: string): Promise<number> {
  // The complete address goes into the request line and the target's own host into the Host
  // header, which is how a client addresses a forward proxy. The connection itself goes to the
  // loopback port.
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path: target, headers: { host: new URL(target).host } }, (res) => {
      // The body is of no interest, but it has to be drained or the response would not end and its
      // socket would stay in use.
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.once('error', fail);
    req.end();
  });
}

/**
 * Lists the streams ffprobe finds at `url`, reading through `proxy` by way of the http_proxy
 * variable. Analysis is limited to 1,500,000 microseconds, that is 1.5 s of media, and the process
 * is killed after 20 s, which rejects the promise.
 */
function ffprobe(url: string, proxy: string): Promise<Array<{ codec_type: string; codec_name: string; tags?: Record<string, string> }>> {
  return new Promise((done, fail) => {
    execFile('ffprobe', ['-v', 'error', '-analyzeduration', '1500000', '-show_entries', 'stream=codec_type,codec_name:stream_tags=language:format=format_name', '-of', 'json', url],
      { env: { ...process.env, http_proxy: proxy }, timeout: 20000 }, (error, stdout) => {
        if (error) fail(error);
        else {
          const parsed = JSON.parse(stdout);
          // The container's name is attached to the array as an extra property. Mapping over the
          // streams doesn't see it, and callers that want it need a cast because the declared type
          // leaves it out.
          done(Object.assign(parsed.streams, { format: parsed.format.format_name }));
        }
      });
  });
}

/**
 * Takes a new installation through enrolment the way a person would: start a request, wait for the
 * code, approve it on the website, then collect the answer.
 */
async function enrolled(demo: DemoBackEnd, name: string): Promise<{ c: Client; bootstrap: any }> {
  const c = await client(demo, name);
  // Deliberately not awaited here: the request settles only after the approval further down, so
  // waiting for it now would block for good.
  const pending = c.gateway.request({ url: `${demo.config.api}/device/bootstrap` });
  // The page would show this record; the person approves the code on the website.
  while (!c.notices.some((n) => n !== null)) await new Promise((r) => setTimeout(r, 10));
  const record = c.notices.find((n) => n !== null)!;
  assert.match(record.url, /^https:\/\/demo\.osselplayer\.test\/verification\/windows#pair\.[A-Za-z0-9_-]+$/);
  // Fetched from the address the running website gives rather than from record.url, since the
  // plain fetch used here does not go through the demo's resolver.
  const page = await fetch(backEnd.website.verificationPage).then((r) => r.text());
  assert.ok(page.includes(record.code), 'the approval page lists the code the player shows');
  // Redirects are left alone so that the 303 itself can be asserted instead of the status of the
  // page it leads to.
  const approved = await fetch(`${backEnd.website.origin}/verification/approve`, {
    method: 'POST', body: new URLSearchParams({ code: record.code }), redirect: 'manual',
  });
  assert.equal(approved.status, 303);
  return { c, bootstrap: await pending };
}

before(async () => {
  home = await mkdtemp(join(tmpdir(), 'ossel-demo-'));
  // A cache directory of its own: the CA is made from nothing in this run.
  backEnd = await startDemoBackEnd({ cacheDir: join(home, 'cache'), mediaDir: MEDIA, appProofKey: PROOF, version: '3.0.25' });
});

after(async () => {
  // The optional call covers a start that failed before `backEnd` was assigned. Closing comes
  // before the removal because the back end's cache directory is inside `home`.
  await backEnd?.close();
  await rm(home, { recursive: true, force: true });
});

describe('demo back end', () => {
  let c: Client;
  let playlist: { id: number; server_url: string; username: string; password: string };
  // Builds a provider API address. An empty action leaves the parameter out, which asks for the
  // account record, and `extra` must bring its own leading "&". User name and password are
  // inserted without encoding, so they have to be made of characters a query can hold as they are.
  const api = (action: string, extra = ''): string =>
    `${playlist.server_url}/player_api.php?username=${playlist.username}&password=${playlist.password}${action ? `&action=${action}` : ''}${extra}`;

  before(async () => {
    const result = await enrolled(backEnd, 'first');
    c = result.c;
    playlist = result.bootstrap.playlists[0];
    // The order is part of the expectation: the default playlist comes first, and it is the one
    // the remaining tests use.
    assert.deepEqual(result.bootstrap.playlists.map((p: any) => [p.name, p.is_default]), [['Ossel Demo TV', true], ['Ossel Demo Extra', false]]);
    // Twelve upper-case hexadecimal digits without separators. A first octet of 02 marks a locally
    // administered unicast address, which cannot collide with a manufacturer's assigned one.
    assert.match(result.bootstrap.device.virtual_mac, /^02[0-9A-F]{10}$/);
  });

  it('answers every player action through the gateway', async () => {
    // In seconds, like the guide's timestamps and the expiry date it is compared with.
    const now = Date.now() / 1000;
    const decode = (b64: string): string => Buffer.from(b64, 'base64').toString('utf8');
    // Each row holds an action, further query text and a check of the answer.
    const table: Array<[string, string, (answer: any) => void]> = [
      ['', '', (a) => {
        assert.equal(a.user_info.auth, 1);
        assert.equal(a.user_info.status, 'Active');
        assert.ok(Number(a.user_info.exp_date) > now + 300 * 86400);
      }],
      ['get_live_categories', '', (a) => {
        for (const name of ['News', 'Sport', 'Kids', 'Radio']) assert.ok(a.some((k: any) => k.category_name === name), name);
      }],
      ['get_live_streams', '', (a) => {
        assert.equal(a.length, 40);
        assert.ok(a.filter((s: any) => s.tv_archive === 1).length >= 5, 'some channels keep an archive');
        assert.equal(a.filter((s: any) => s.stream_type === 'radio_streams').length, 6);
        assert.ok(a.some((s: any) => String(s.stream_icon).includes(`/${playlist.username}/${playlist.password}/`)), 'artwork with credentials');
        assert.ok(a.some((s: any) => /\/logos\/\d+\.png$/.test(s.stream_icon) && !s.stream_icon.includes(playlist.password)));
      }],
      ['get_vod_categories', '', (a) => assert.equal(a.length, 6)],
      ['get_vod_streams', '', (a) => assert.equal(a.length, 30)],
      ['get_vod_streams', '&category_id=11', (a) => {
        assert.equal(a.length, 5);
        assert.ok(a.every((m: any) => m.category_id === '11' && m.container_extension === 'mkv'));
      }],
      ['get_series_categories', '', (a) => assert.equal(a.length, 4)],
      ['get_series', '', (a) => assert.equal(a.length, 6)],
      ['get_vod_info', '&vod_id=200001', (a) => {
        assert.equal(a.movie_data.stream_id, 200001);
        assert.equal(a.movie_data.container_extension, 'mkv');
        assert.ok(a.info.genre && a.info.plot);
      }],
      ['get_series_info', '&series_id=300001', (a) => {
        assert.deepEqual(Object.keys(a.episodes), ['1', '2', '3']);
        // Episode ids must consist of digits because a stream address takes a numeric id as its
        // file name.
        assert.ok(a.episodes['2'].every((e: any, i: number) => e.episode_num === i + 1 && /^\d+$/.test(e.id)));
      }],
      // The cases the film and series screens meet: no poster, a container the gateway refuses,
      // a long plot, a season without lengths, one listed backwards, an untitled episode.
      ['get_vod_streams', '&category_id=10', (a) => assert.deepEqual(a.map((m: any) => m.stream_icon === ''), [false, false, false, true, false])],
      ['get_vod_streams', '&category_id=12', (a) => assert.deepEqual(a.map((m: any) => m.container_extension), ['mkv', 'mkv', 'mkv', 'mkv', 'avi'])],
      ['get_vod_info', '&vod_id=200001', (a) => assert.ok(a.info.plot.length > 600)],
      ['get_series_info', '&series_id=300002', (a) => {
        assert.ok(a.episodes['1'].every((e: any) => e.info.duration_secs === FEATURE_SECONDS.episode && e.info.duration === clockText(FEATURE_SECONDS.episode)));
        assert.ok(a.episodes['2'].every((e: any) => !('duration_secs' in e.info)));
      }],
      ['get_series_info', '&series_id=300005', (a) => assert.deepEqual(a.episodes['3'].map((e: any) => e.episode_num), [5, 4, 3, 2, 1])],
      ['get_series_info', '&series_id=300006', (a) => assert.deepEqual(a.episodes['1'].map((e: any) => e.title === ''), [false, true, false, false])],
      ['get_short_epg', '&stream_id=1001&limit=4', (a) => {
        assert.equal(a.epg_listings.length, 4);
        const first = a.epg_listings[0];
        assert.ok(Number(first.start_timestamp) <= now && now < Number(first.stop_timestamp), 'the guide starts with what runs now');
        assert.match(decode(first.title), /^[\w &:'-]+$/);
      }],
      ['get_simple_data_table', '&stream_id=1001', (a) => {
        const archived = a.epg_listings.filter((e: any) => e.has_archive === 1);
        // At half an hour each, 40 entries cover 20 hours.
        assert.ok(archived.length >= 40, 'a day of half-hour programmes');
        assert.ok(archived.every((e: any) => Number(e.stop_timestamp) <= now));
        assert.ok(Number(archived[0].start_timestamp) <= now - 47 * 3600, 'days of catch-up');
        assert.ok(Number(a.epg_listings.at(-1).stop_timestamp) >= now + 71 * 3600, 'days ahead');
      }],
      ['get_simple_data_table', '&stream_id=1004', (a) => {
        // A gap is an entry that doesn't start where the one before it stopped. The first entry
        // has no predecessor, and without the index test reading its stop time would throw.
        const holes = a.epg_listings.filter((e: any, i: number) => i > 0 && e.start_timestamp !== a.epg_listings[i - 1].stop_timestamp);
        assert.ok(holes.length > 0, 'a channel whose guide has gaps');
      }],
    ];
    for (const [action, extra, check] of table) {
      const answer = await c.gateway.request({ url: api(action, extra) });
      check(answer);
    }
    const radio = (await c.gateway.request({ url: api('get_simple_data_table', '&stream_id=1035') })) as any;
    assert.ok(radio.epg_listings.every((e: any) => e.has_archive === 0), 'radio has no archive');
  });

  it('serves artwork, live channels, radio, films and catch-up that ffprobe reads', async () => {
    const channels = (await c.gateway.request({ url: api('get_live_streams') })) as any[];
    for (const icon of [channels[0].stream_icon, channels[1].stream_icon]) {
      const data = await c.gateway.artwork(icon);
      // The text after the comma is how the eight signature bytes at the start of a PNG look in
      // base64.
      assert.match(data, /^data:image\/png;base64,iVBORw0KGgo/);
    }
    const root = `${playlist.server_url}`;
    const creds = `${playlist.username}/${playlist.password}`;
    const live = await c.gateway.playback(`${root}/live/${creds}/1001.ts`, String(playlist.id));
    const tv = await ffprobe(live, backEnd.proxy.address);
    assert.equal((tv as any).format, 'mpegts');
    // Sorted, so the order of the streams in the container does not matter here.
    assert.deepEqual(tv.map((s) => s.codec_type).sort(), ['audio', 'video']);

    const radio = await ffprobe(await c.gateway.playback(`${root}/live/${creds}/1035.ts`, String(playlist.id)), backEnd.proxy.address);
    assert.deepEqual(radio.map((s) => s.codec_type), ['audio']);

    const film = await ffprobe(await c.gateway.playback(`${root}/movie/${creds}/200003.mkv`, String(playlist.id)), backEnd.proxy.address);
    // Not sorted, unlike the live check: track order counts. The video stream has no language tag,
    // which gives "video:" with nothing after the colon.
    assert.deepEqual(film.map((s) => `${s.codec_type}:${s.tags?.language ?? ''}`), ['video:', 'audio:eng', 'audio:deu', 'subtitle:eng', 'subtitle:deu']);

    const table = (await c.gateway.request({ url: api('get_simple_data_table', '&stream_id=1001') })) as any;
    // The last archived entry is the programme that ended most recently.
    const past = table.epg_listings.filter((e: any) => e.has_archive === 1).at(-1);
    // Turns "YYYY-MM-DD HH:MM:SS" into the form a catch-up address takes: the space becomes a
    // colon, and the first 16 characters, "YYYY-MM-DD:HH:MM", drop the seconds.
    const stamp = String(past.start).replace(' ', ':').slice(0, 16);
    const address = `${root}/timeshift/${creds}/30/${stamp}/1001.ts`;
    const catchup = await ffprobe(await c.gateway.playback(address, String(playlist.id)), backEnd.proxy.address);
    assert.deepEqual(catchup.map((s) => s.codec_type).sort(), ['audio', 'video']);

    // Three ways to miss what the proxy lets through: an outside host, a provider's loopback
    // address used directly, and a demo host name with port 1.
    for (const target of ['http://example.com/', `http://127.0.0.1:${backEnd.providers[0]!.port}/player_api.php`, `http://provider-one.demo.test:1/live/x`]) {
      assert.equal(await proxied(backEnd.proxy.port, target), 403, target);
    }
  });

  it('refuses a request with a bad signature, a replayed one, and wrong provider credentials', async () => {
    await c.gateway.refresh();
    // The newest bootstrap request that carried a token. It has already been accepted once, so
    // sending it again unchanged repeats its nonce.
    const signed = c.sent.filter((request) => request.url.endsWith('/device/bootstrap') && request.token).at(-1)!;
    await assert.rejects(c.http.fetchJSON(signed), { status: 403 }, 'replayed');
    // Marks the end of the recording, so the search below finds a request made by the second
    // refresh.
    const fresh = c.sent.length;
    await c.gateway.refresh();
    const next = c.sent.slice(fresh).find((request) => request.token)!;
    // A copy, so that the recorded request keeps its real headers.
    const forged = { ...next.proofHeaders };
    // Header names are matched without regard to case, so the test does not depend on how the
    // client spells them.
    const key = Object.keys(forged).find((k) => k.toLowerCase() === 'x-v2-signature')!;
    forged[key] = `${forged[key]!.slice(0, -4)}AAAA`;
    // This request has been sent too, so its nonce is spent. With a new one, the refusal cannot be
    // put down to a replay.
    forged[Object.keys(forged).find((k) => k.toLowerCase() === 'x-v2-nonce')!] = 'n'.repeat(32);
    await assert.rejects(c.http.fetchJSON({ ...next, proofHeaders: forged }), { status: 403 }, 'forged');

    // The API reports a wrong password in an ordinary JSON answer with auth 0, whereas the stream
    // address below answers with status 401.
    const wrong = await fetch(`http://127.0.0.1:${backEnd.providers[0]!.port}/player_api.php?username=${playlist.username}&password=nope`).then((r) => r.json());
    assert.deepEqual(wrong, { user_info: { auth: 0 } });
    const stream = await fetch(`http://127.0.0.1:${backEnd.providers[0]!.port}/live/${playlist.username}/nope/1001.ts`);
    assert.equal(stream.status, 401);
  });

  it('approves by itself after the delay when asked to, and never by default', async () => {
    const waiting = await client(backEnd, 'waiting');
    const pending = waiting.gateway.request({ url: `${backEnd.config.api}/device/bootstrap` });
    // With the client's 20 ms sleep, ten polls pass quickly, yet they show that the enrolment was
    // really being asked about and stayed open.
    while (waiting.sent.filter((request) => request.url.endsWith('/enrollment/status')).length < 10) await new Promise((r) => setTimeout(r, 10));
    const [open] = backEnd.deviceService.pending();
    assert.equal(open?.approved, false, 'ten polls later nobody approved it');
    backEnd.deviceService.approve(open!.code);
    // Lets the enrolment finish, so no polling client is left behind for the tests that follow.
    await pending;

    const auto = await startDemoBackEnd({ cacheDir: join(home, 'cache'), mediaDir: MEDIA, appProofKey: PROOF, version: '3.0.25', autoApproveAfter: 50 });
    try {
      const other = await client(auto, 'auto');
      const record = (await other.gateway.request({ url: `${auto.config.api}/device/bootstrap` })) as any;
      assert.equal(record.playlists.length, 2);
      // Approval after 50 ms must not skip the screen: the record still has to reach the callback
      // first.
      assert.ok(other.notices.some((n) => n !== null), 'the verification screen was shown meanwhile');
    } finally {
      await auto.close();
    }
  });

  it('keeps an approved installation across restarts when asked to', async () => {
    const cacheDir = join(home, 'kept');
    const start = (): Promise<DemoBackEnd> => startDemoBackEnd({ cacheDir, mediaDir: MEDIA, appProofKey: PROOF, version: '3.0.25', persist: true, autoApproveAfter: 0 });
    let demo = await start();
    let mac: string;
    let port: number;
    try {
      const first = await client(demo, 'kept-client');
      mac = ((await first.gateway.request({ url: `${demo.config.api}/device/bootstrap` })) as any).device.virtual_mac;
      port = demo.deviceService.port;
    } finally {
      // The first run must be gone before the second starts, because the second is expected to
      // listen on the same port.
      await demo.close();
    }
    demo = await start();
    try {
      assert.equal(demo.deviceService.port, port, 'the same address as the last run');
      // The same name as before, hence the same application data and the identity that was
      // approved in the first run.
      const again = await client(demo, 'kept-client');
      const record = (await again.gateway.request({ url: `${demo.config.api}/device/bootstrap` })) as any;
      assert.equal(record.device.virtual_mac, mac);
      assert.deepEqual(again.notices, [], 'no verification the second time');
      assert.equal(record.playlists[0].server_url, demo.providers[0]!.origin);
      const saved = readFileSync(join(cacheDir, 'state-v1.json'), 'utf8');
      // Picks an answer with tokens issued in the second run; the saved state is then searched for
      // their plain text.
      const renewed = again.answers.find((a: any) => a?.refresh_token) as { refresh_token: string; access_token: string };
      assert.ok(renewed, 'the second run renewed its tokens');
      assert.ok(!saved.includes(renewed.refresh_token) && !saved.includes(renewed.access_token), 'no token is kept in the clear');
    } finally {
      await demo.close();
    }
  });

  it('refuses approvals posted from another site and codes nobody waits with', async () => {
    const foreign = await fetch(`${backEnd.website.origin}/verification/approve`, {
      method: 'POST', body: new URLSearchParams({ code: 'ABCDEF12' }), headers: { Origin: 'https://elsewhere.example' }, redirect: 'manual',
    });
    assert.equal(foreign.status, 403);
    // The same unknown code without a foreign Origin gives 400 instead of 403, which shows that
    // the origin is judged before the code is looked up.
    const unknown = await fetch(`${backEnd.website.origin}/verification/approve`, { method: 'POST', body: new URLSearchParams({ code: 'ABCDEF12' }), redirect: 'manual' });
    assert.equal(unknown.status, 400);
  });
});

describe('large demo provider', () => {
  it('streams catalogs the size of the biggest real providers', async () => {
    const large = await startDemoBackEnd({ cacheDir: join(home, 'cache'), mediaDir: MEDIA, appProofKey: PROOF, version: '3.0.25', size: 'large' });
    try {
      const http = createHttpClient({ version: '3.0.25', resolve: large.network.resolve, connect: large.network.connect, ca: large.ca });
      const p = large.playlists[0]!;
      // No DeviceSession is involved here, so the test resolves the provider's host itself and
      // passes the result to the requests that follow.
      const lookup = await http.pinnedLookup(new URL(p.server_url!).hostname);
      const list = (action: string): Promise<any[]> =>
        http.fetchJSON({ url: `${p.server_url}/player_api.php?username=${p.username}&password=${p.password}&action=${action}`, method: 'GET', lookup, catalog: true }) as Promise<any[]>;
      const channels = await list('get_live_streams');
      assert.equal(channels.length, 50_000);
      // As many distinct ids as channels means that no id occurs twice.
      assert.equal(new Set(channels.map((c) => c.stream_id)).size, 50_000);
      assert.equal((await list('get_vod_streams')).length, 100_000);
      assert.equal((await list('get_series')).length, 20_000);
      // The guide is asked for the last channel of the list, so the far end of the catalog has to
      // answer as well.
      const last = channels.at(-1);
      const guide = (await http.fetchJSON({ url: `${p.server_url}/player_api.php?username=${p.username}&password=${p.password}&action=get_short_epg&stream_id=${last.stream_id}&limit=2`, method: 'GET', lookup })) as any;
      assert.equal(guide.epg_listings.length, 2);
    } finally {
      await large.close();
    }
  });
});
