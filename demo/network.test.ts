/*
 * Pins down what the demo network lets through and what the production client refuses. The first
 * suite builds a network from two peers and checks its answers directly, without opening a
 * connection. The second starts a real demo back end in a temporary home, then points the
 * production client at it by name, by loopback address and over https, and expects each attempt to
 * fail. Teardown closes the back end before its home is deleted, since it may still be using files
 * there.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { productionClient } from '../desktop/network/http-client';
import { startDemoBackEnd, type DemoBackEnd } from './back-end';
import { DEMO_ADDRESSES, demoNetwork } from './network';

/**
 * Kept apart from the temporary home that `after` deletes, so loops made by ffmpeg can be reused
 * by the next run.
 */
const MEDIA = join(resolve(__dirname, '..', '..'), '.cache', 'demo', 'media-v1');

describe('demo network', () => {
  const network = demoNetwork([
    { ...DEMO_ADDRESSES.api, port: 4431 },
    { ...DEMO_ADDRESSES.providerOne, port: 8081 },
  ]);

  it('resolves the demo names and nothing else', async () => {
    assert.deepEqual(await network.resolve('provider-one.demo.test'), [{ address: DEMO_ADDRESSES.providerOne.address, family: 4 }]);
    assert.deepEqual(await network.resolve('API.demo.test'), [{ address: DEMO_ADDRESSES.api.address, family: 4 }]);
    // The last two names show that a host must match as a whole: neither the parent domain nor a
    // subdomain of a peer resolves.
    for (const name of ['provider-two.demo.test', 'example.com', 'localhost', '127.0.0.1', 'demo.test', 'evil.api.demo.test']) {
      await assert.rejects(network.resolve(name), { code: 'ENOTFOUND' }, name);
    }
  });

  it('dials only a demo address on the port of its own peer', () => {
    assert.equal(network.connect(DEMO_ADDRESSES.providerOne.address, 8081), '127.0.0.1');
    assert.equal(network.connect(DEMO_ADDRESSES.api.address, 4431), '127.0.0.1');
    // Address and port are checked as a pair, so a known address with another peer's port fails
    // just like an unknown address.
    const refused: Array<[string, number]> = [
      [DEMO_ADDRESSES.providerOne.address, 4431], // another peer's port
      [DEMO_ADDRESSES.api.address, 443],
      [DEMO_ADDRESSES.providerTwo.address, 8081], // a demo address without a peer
      ['127.0.0.1', 8081],
      ['192.168.1.10', 8081],
      ['93.184.216.34', 80],
    ];
    for (const [address, port] of refused) {
      assert.throws(() => network.connect(address, port), { code: 'ECONNREFUSED' }, `${address}:${port}`);
    }
  });
});

describe('the shipped client and the demo', () => {
  let home: string;
  let demo: DemoBackEnd;
  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'ossel-demo-net-'));
    demo = await startDemoBackEnd({ cacheDir: home, mediaDir: MEDIA, appProofKey: 'x'.repeat(41), version: '3.0.25' });
  });
  after(async () => {
    await demo.close();
    await rm(home, { recursive: true, force: true });
  });

  it('cannot reach a demo provider or the demo device service', async () => {
    const shipped = productionClient();
    const playlist = demo.playlists[0]!;
    // The system resolver does not know the demo names.
    await assert.rejects(shipped.pinnedLookup(new URL(playlist.server_url!).hostname));
    await assert.rejects(shipped.fetchJSON({ url: `${demo.config.api}/device/bootstrap`, method: 'GET' }));
    // Their loopback addresses break the public-address rule.
    const port = demo.providers[0]!.port;
    // Status 403 tells a refusal by the address rule from a plain connection failure, which would
    // also reject.
    await assert.rejects(shipped.pinnedLookup('127.0.0.1'), { status: 403 });
    await assert.rejects(shipped.fetchArtwork(`http://127.0.0.1:${port}/logos/1001.png`), { status: 403 });
    // And the demo certificate authority is not trusted.
    await assert.rejects(shipped.fetchJSON({ url: `https://127.0.0.1:${demo.deviceService.port}/api/v2/device/bootstrap`, method: 'GET' }),
      (error: Error) => !/HTTP \d+/.test(error.message));
  });
});
