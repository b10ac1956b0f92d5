/*
 * Drives a device session against a scripted provider and a scripted device service, and checks
 * what the page may request, play or load as artwork. The first group enrols once and shares that
 * session, its clock and its service between tests, so each test must leave a usable record behind
 * for the next. The other two groups build their own world, because they need an enrolment still
 * in progress or an identity file that can't be opened. Refusals are checked twice where it
 * matters: by the error, and by the request logs staying unchanged.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { deviceWorld, type DeviceWorld } from '../../test/support/device-world';
import { startPeer, type Peer, type RecordedRequest, type Script } from '../../test/support/scripted-peer';
import type { Failure } from '../../common/failure';
import type { DeviceSession } from './device-session';

/**
 * The extra field and info must be gone from the answer and the poster moved to cover, which shows
 * that the catalog reader handled the body rather than a plain JSON parse.
 */
const CATALOG = '[{"stream_id":1,"name":"A","info":{"movie_image":"x"},"junk":[1,2]}]';
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

function route(req: RecordedRequest): Script {
  if (req.url.startsWith('/logo.png')) return { headers: { 'content-type': 'image/png' }, body: PNG };
  // Ids 900 to 909 answer after 150 ms, long enough for a test to have several requests open at
  // once.
  if (/vod_id=90\d/.test(req.url)) return { body: [{ wait: 150 }, { write: '{"slow":true}' }, { end: true }] };
  // The action must be followed by an ampersand or the end, so get_series_info would not be taken
  // for the get_series catalog. Other requests get their own address echoed back.
  return { body: /action=get_(live_streams|vod_streams|series)(&|$)/.test(req.url) ? CATALOG : `{"seen":${JSON.stringify(req.url)}}` };
}

describe('provider gateway', () => {
  let peer: Peer;
  let world: DeviceWorld;
  let gateway: DeviceSession;
  let provider: string;
  let folder: string;
  let api: string;

  before(async () => {
    peer = await startPeer({ route });
    provider = `http://provider.test:${peer.port}`;
    folder = `http://cdn.test:${peer.port}/iptv`;
    // The playlists mix number and text ids, a base address with a folder and a trailing slash,
    // one that is no address, and one whose host the gateway must refuse as not public.
    world = await deviceWorld({
      playlists: [
        { id: 7, name: 'Home', server_url: provider, username: 'joe', password: 'p@ss w', is_default: true },
        { id: 'b', name: 'Folder', server_url: `${folder}/`, username: 'ann', password: 'x', is_default: false },
        { id: 9, name: 'Broken', server_url: 'not an address', username: 'joe', password: 'p@ss w', is_default: false },
        { id: 10, name: 'Private', server_url: `http://rebind.test:${peer.port}`, username: 'r', password: 'r', is_default: false },
      ],
    });
    api = world.api;
    // The approval is scripted before the first request, because that request enrols the device
    // and asks for its status.
    world.service.script.statuses = [{ status: 'approved' }];
    gateway = world.session();
    // Enrols and loads the record with the assigned playlists, which the provider tests below rely
    // on.
    await gateway.request({ url: `${api}/device/bootstrap` });
  });

  after(async () => {
    await world.close();
    await peer.close();
  });

  // The account's password contains @ and a space, so it must appear encoded as p%40ss%20w to
  // match.
  const home = (query: string): string => `${provider}/player_api.php?username=joe&password=p%40ss%20w${query}`;
  // Counts fetches of the record at the service, which tells a reused record from a fresh one.
  const bootstraps = (): number => world.service.log.filter((e) => e.route === '/device/bootstrap').length;

  it('passes allowed provider actions through, reading the three catalogs with the catalog reader', async () => {
    const seen = (answer: unknown): string => (answer as { seen: string }).seen;
    assert.match(seen(await gateway.request({ url: home('') })), /^\/player_api\.php\?username=joe/);
    assert.match(seen(await gateway.request({ url: home('&action=get_short_epg&stream_id=3&limit=12') })), /limit=12$/);
    assert.match(seen(await gateway.request({ url: `${folder}/player_api.php?username=ann&password=x&action=get_vod_info&vod_id=5` })), /^\/iptv\//);
    // The optional category filter must not change how the answer is read.
    for (const action of ['get_live_streams', 'get_vod_streams&category_id=7', 'get_series&category_id=1']) {
      assert.deepEqual(await gateway.request({ url: home(`&action=${action}`) }), [{ stream_id: 1, name: 'A', cover: 'x' }], action);
    }
  });

  it('refuses what the page may not ask a provider for', async () => {
    // Compared at the end with the new count, so a refusal that comes after the request was sent
    // would still fail the test.
    const before = peer.requests.length;
    // Where a request has several faults, the expected message fixes which check comes first:
    // assignment, then action, then parameters. A wrong password with a doubled action is
    // therefore reported as not assigned.
    const cases: Array<[string, string, number | undefined, string?]> = [
      [home('&action=get_vod_streams&category_id=1234567890123'), 'Invalid provider parameter.', 400],
      [home('&action=get_vod_streams&vod_id=1'), 'Invalid provider parameter.', 400],
      [home('&action=get_live_categories&category_id=1'), 'Invalid provider parameter.', 400],
      [home('&action=get_vod_info&vod_id=-1'), 'Invalid provider parameter.', 400],
      [home('&action=get_user_list'), 'Provider operation unavailable.', 403],
      [home('&username=eve'), 'Invalid provider parameter.', 400],
      [home('&password=other'), 'Invalid provider parameter.', 400],
      [home('&action=get_live_categories&action=get_panel'), 'Invalid provider parameter.', 400],
      [`${provider}/player_api.php?username=joe&password=wrong`, 'Provider is not assigned to this installation.', 403],
      // Repeated parameters are refused where the parameters are checked, after the assignment and the action.
      [`${provider}/player_api.php?username=joe&password=wrong&action=get_live_streams&action=get_live_streams`, 'Provider is not assigned to this installation.', 403],
      [home('&action=get_user_list&action=get_live_streams'), 'Provider operation unavailable.', 403],
      [`${provider}/other/player_api.php?username=joe&password=p%40ss%20w`, 'Provider is not assigned to this installation.', 403],
      [`http://provider.test:1/player_api.php?username=joe&password=p%40ss%20w`, 'Provider is not assigned to this installation.', 403],
      [home('').replace('http:', 'ftp:'), 'Invalid provider request.', 403],
      [home('#x'), 'Invalid destination.', 400],
      [home('').replace('//', '//joe:pw@'), 'Invalid destination.', 400],
      ['player_api.php', 'Invalid URL', undefined],
      [`http://rebind.test:${peer.port}/player_api.php?username=r&password=r`, 'Provider must use a public Internet address.', 403],
    ];
    for (const [url, message, status] of cases) {
      await assert.rejects(gateway.request({ url }), (e: Failure) => e.message === message && e.status === status, url);
    }
    // POST is a known method that providers may not be sent, hence 403, while DELETE is refused as
    // a malformed request with 400.
    await assert.rejects(gateway.request({ url: home(''), method: 'POST' }), { message: 'Invalid provider request.', status: 403 });
    await assert.rejects(gateway.request({ url: home(''), method: 'DELETE' }), { message: 'Invalid request.', status: 400 });
    // The path alone has 8192 letters, so the whole address is longer than that.
    await assert.rejects(gateway.request({ url: `${provider}/${'a'.repeat(8192)}` }), { message: 'Invalid request.', status: 400 });
    assert.equal(peer.requests.length, before, 'no refused request reached the provider');
  });

  it('lets the page reach only four device routes', async () => {
    // Addresses must match exactly: even a bare question mark after the route is refused, as are
    // another API version and the right route with the wrong method.
    const cases: Array<[string, string, unknown, string, number]> = [
      ['GET', `${api}/device/bootstrap?x=1`, undefined, 'Device operation unavailable.', 403],
      ['GET', `${api}/device/bootstrap?`, undefined, 'Device operation unavailable.', 403],
      ['POST', `${api}/device/windows-model`, { device_model: 'x' }, 'Device operation unavailable.', 403],
      ['POST', `${api}/session/refresh`, {}, 'Device operation unavailable.', 403],
      ['POST', `${api}/device/bootstrap`, {}, 'Device operation unavailable.', 403],
      ['GET', `${api}/device/playlists`, undefined, 'Device operation unavailable.', 403],
      ['GET', `${api.replace('/api/v2', '/api/v1')}/device/bootstrap`, undefined, 'Device operation unavailable.', 403],
      ['GET', `${api}x/device/bootstrap`, undefined, 'Device operation unavailable.', 403],
      ['POST', `${api}/device/playlists`, { playlist_name: 'x'.repeat(16384) }, 'Request too large.', 413],
    ];
    const before = world.service.log.length;
    for (const [method, url, body, message, status] of cases) {
      await assert.rejects(gateway.request({ url, method, body }), { message, status }, `${method} ${url}`);
    }
    // None of the refused calls may have reached the device service.
    assert.equal(world.service.log.length, before);
    const added = await gateway.request({
      url: `${api}/device/playlists`, method: 'POST',
      body: { playlist_name: 'N', server_url: 'http://new.test', username: 'n', password: 'n' },
    });
    assert.equal((added as { ok: boolean }).ok, true);
  });

  it('fetches the bootstrap record again after a minute or after a device change', async () => {
    // Moves past the age limit first, so the next request fetches a new record and the count taken
    // after it starts from a known age of zero.
    world.clock.now += 61_000;
    await gateway.request({ url: home('') });
    const count = bootstraps();
    world.clock.now += 30_000;
    await gateway.request({ url: home('') });
    assert.equal(bootstraps(), count, 'a record younger than a minute is reused');

    await gateway.request({ url: `${api}/device/playlists/default`, method: 'POST', body: { playlist_id: 'b' } });
    // The change itself fetches nothing; it only marks the record stale, and the following
    // provider request pays for the fetch.
    assert.equal(bootstraps(), count);
    await gateway.request({ url: home('') });
    assert.equal(bootstraps(), count + 1, 'the change marked the record stale');

    // Unassigned on the website: refused once the record is over a minute old.
    const device = [...world.service.devices.values()][0]!;
    const saved = device.playlists;
    device.playlists = saved.filter((p) => p.id !== 7);
    // This still succeeds because the record held by the session is young and lists playlist 7,
    // although the service no longer does.
    await gateway.request({ url: home('') });
    world.clock.now += 60_001;
    await assert.rejects(gateway.request({ url: home('') }), { message: 'Provider is not assigned to this installation.' });
    // Restores the playlist and ages the record again, so the next test fetches one that contains
    // playlist 7. Without both steps the later provider requests would be refused.
    device.playlists = saved;
    world.clock.now += 60_001;
  });

  it('marks a failed bootstrap fetch as device-service trouble and drops the record', async () => {
    // The record must be too old here, or the request would be answered from it and never meet the
    // scripted 503.
    world.clock.now += 60_001;
    world.service.script.failures = [{ route: '/device/bootstrap', status: 503 }];
    await assert.rejects(gateway.request({ url: home('') }), (e: Failure) => e.status === 503 && e.source === 'api');
    // The clock hasn't moved since the failure, so success here shows that one failed fetch
    // doesn't block the next.
    assert.ok(await gateway.request({ url: home('') }), 'the next use fetches again');
  });

  it('keeps at most eight page requests in progress', async () => {
    // All eight are started without waiting, so they hold every place while the provider delays
    // its answers.
    const held = Array.from({ length: 8 }, (_, n) => gateway.request({ url: home(`&action=get_vod_info&vod_id=90${n}`) }));
    await assert.rejects(gateway.request({ url: home('') }), { message: 'Too many pending requests.', status: 429 });
    // One finished request is enough to free a place; the others may still be running when the
    // next one is sent.
    await Promise.race(held);
    assert.ok(await gateway.request({ url: home('') }), 'a finished request frees its place');
    // Waits for the rest so that none of them takes up a place in the following test.
    await Promise.all(held);
  });

  it('fetches artwork only with a current record', async () => {
    // The image comes back as a data URL holding exactly the bytes that the peer served.
    assert.equal(await gateway.artwork(`http://artwork.test:${peer.port}/logo.png`), `data:image/png;base64,${PNG.toString('base64')}`);
  });

  it('plays only stream addresses of the playlist account', async () => {
    const base = `${provider}/live/joe/p%40ss%20w`;
    // The playlist id may be a number or its text, so 7 and '7' select the same account. A live
    // extension may be in capitals, but the timeshift form below refuses them.
    const good: Array<[string, unknown]> = [
      [`${base}/12.m3u8`, 7],
      [`${base}/12.TS`, '7'],
      [`${provider}/movie/joe/p%40ss%20w/5.mkv`, 7],
      [`${provider}/series/joe/p%40ss%20w/5.ts`, 7],
      [`${provider}/timeshift/joe/p%40ss%20w/120/2026-12-23:08:30/12.ts`, 7],
      [`${folder}/live/ann/x/3.ts`, 'b'],
    ];
    // An accepted address is handed back unchanged, with its encoding kept.
    for (const [address, playlist] of good) assert.equal(await gateway.playback(address, playlist), address);
    // The message tells how far the check came. A different host, port or base folder, a query, a
    // fragment or credentials make the address invalid; a wrong account, kind, id or extension
    // under the right base means it isn't part of the playlist. Id 8 belongs to no playlist, and
    // id 10 has a matching account but a host that isn't public.
    const bad: Array<[string, unknown, string]> = [
      [`${base}/12.avi`, 7, 'Stream is not part of the assigned playlist.'],
      [`${base}/1234567890123.ts`, 7, 'Stream is not part of the assigned playlist.'],
      [`${provider}/timeshift/joe/p%40ss%20w/120/2026-12-23:08:30/12.TS`, 7, 'Stream is not part of the assigned playlist.'],
      [`${provider}/timeshift/joe/p%40ss%20w/120/2026-12-23:08-30/12.ts`, 7, 'Stream is not part of the assigned playlist.'],
      [`${provider}/live/joe/other/12.ts`, 7, 'Stream is not part of the assigned playlist.'],
      [`${provider}/radio/joe/p%40ss%20w/12.ts`, 7, 'Stream is not part of the assigned playlist.'],
      [`${folder}/live/joe/p%40ss%20w/3.ts`, 7, 'Invalid stream address.'],
      [`http://provider.test:1/live/joe/p%40ss%20w/12.ts`, 7, 'Invalid stream address.'],
      [`${base}/12.ts?token=1`, 7, 'Invalid stream address.'],
      [`${base}/12.ts#x`, 7, 'Invalid stream address.'],
      [`${base.replace('//', '//joe:pw@')}/12.ts`, 7, 'Invalid stream address.'],
      [`${base}/12.ts`, 8, 'Playlist is no longer assigned.'],
      [`http://rebind.test:${peer.port}/live/r/r/1.ts`, 10, 'Provider must use a public Internet address.'],
    ];
    for (const [address, playlist, message] of bad) {
      await assert.rejects(gateway.playback(address, playlist), { message, status: 403 }, address);
    }
  });
});

describe('gateway during an enrolment', () => {
  it('lets a provider request wait for the shared bootstrap fetch of the enrolment', async () => {
    const peer = await startPeer({ route });
    // The promise runs its callback at once, so the function is assigned before anything can call
    // it; the exclamation mark tells the type checker so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => { release = resolve; });
    const world = await deviceWorld({
      playlists: [{ id: 1, name: 'P', server_url: `http://provider.test:${peer.port}`, username: 'u', password: 'p', is_default: true }],
      // Each pause of the session waits on this promise, which holds the enrolment between the
      // pending and the approved status until the test lets it go.
      onSleep: () => released,
    });
    try {
      world.service.script.statuses = [{ status: 'pending' }, { status: 'approved' }];
      const gateway = world.session();
      const bootstrap = gateway.request({ url: `${world.api}/device/bootstrap` });
      const provider = gateway.request({ url: `http://provider.test:${peer.port}/player_api.php?username=u&password=p` });
      // Released only after both requests have started, so the provider request arrives while
      // there is still no record and must wait for the one being fetched.
      release();
      const [record, answer] = await Promise.all([bootstrap, provider]);
      assert.equal((record as { playlists: unknown[] }).playlists.length, 1);
      assert.ok(answer);
      // Two fetches would mean that the provider request started its own instead of joining the
      // one in progress.
      assert.equal(world.service.log.filter((e) => e.route === '/device/bootstrap').length, 1);
    } finally {
      await world.close();
      await peer.close();
    }
  });
});

describe('gateway with an identity it cannot open', () => {
  it('hands the page the identity store\'s own failure, intact, and writes and enrols nothing', async () => {
    const world = await deviceWorld();
    try {
      await mkdir(dirname(world.paths.file), { recursive: true });
      // Plain text in place of a sealed identity makes opening fail, and its exact content is
      // compared afterwards.
      await writeFile(world.paths.file, 'sealed by a keyring this run cannot reach');
      const gateway = world.session();
      // The two handlers are passed to one then call, so the assertion raised on an unexpected
      // success isn't caught by the second and still fails the test.
      const failure = await gateway.request({ url: `${world.api}/device/bootstrap` }).then(() => assert.fail('it opened'), (e: unknown) => e);
      // No status of its own (the envelope gives 502), the device-service mark, and the words the
      // page must tell apart from a network problem.
      const { message, status, source } = failure as Failure;
      assert.deepEqual({ message, status, source }, {
        message: 'Windows could not unlock the saved Ossel Player identity. Your existing MAC was kept.', status: undefined, source: 'api',
      });
      // The file must survive untouched, since overwriting it would lose an identity that may open
      // again later.
      assert.equal(await readFile(world.paths.file, 'utf8'), 'sealed by a keyring this run cannot reach');
      // An empty log rules out even the first enrolment step, which would otherwise register the
      // computer as a new device.
      assert.deepEqual(world.service.log, [], 'no enrolment with a new key');
    } finally {
      await world.close();
    }
  });
});
