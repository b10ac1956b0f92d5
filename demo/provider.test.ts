/*
 * Runs a provider on the small catalog and checks that no ffmpeg process or pipe outlives its
 * player. The test takes a count of open sockets, lets six clients one after another read a live
 * stream, stop and hang up, then polls until the count is back at its start. Provider and clients
 * share this process, so both ends of each connection are counted. The count is read from /proc,
 * which ties the test to Linux.
 */
import assert from 'node:assert/strict';
import { readdirSync, readlinkSync } from 'node:fs';
import * as http from 'node:http';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createCatalog } from './catalog';
import { createMediaLibrary } from './media';
import { startProvider, type Provider } from './provider';

const MEDIA = join(resolve(__dirname, '..', '..'), '.cache', 'demo', 'media-v1');

/** Sockets and pipes this process holds open (a child's output pipe is a socket here). */
function openSockets(): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith('socket:');
    } catch {
      // A descriptor can close between the listing and this read, such as the one used for the
      // listing itself; it is not counted.
      return false;
    }
  }).length;
}

async function settled(check: () => boolean): Promise<boolean> {
  // Up to 10 s: a loaded machine may take a while to end the stream processes.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  return check();
}

describe('demo provider live streams', () => {
  const catalog = createCatalog('small');
  const account = { username: 'viewer', password: 'secret', expiresAt: Math.floor(Date.now() / 1000) + 86400, maxConnections: 50 };
  let provider: Provider;
  before(async () => {
    const media = createMediaLibrary({ directory: MEDIA, tvNames: [], radioNames: [] });
    provider = await startProvider({ catalog, account, media, publicHost: '127.0.0.1' });
  });
  after(() => provider.close());

  it('closes the stream process and its pipe when a player leaves while the stream is held back', async () => {
    const channel = catalog.channel(0);
    const baseline = openSockets();
    for (let i = 0; i < 6; i++) {
      // Reads past the first burst, then stops reading: the provider pauses its ffmpeg's output.
      await new Promise<void>((done, fail) => {
        const req = http.get(`http://127.0.0.1:${provider.port}/live/viewer/secret/${channel.id}.ts`, (res) => {
          assert.equal(res.statusCode, 200);
          let bytes = 0;
          res.on('data', (data: Buffer) => {
            bytes += data.length;
            if (bytes < 256 * 1024) return;
            res.pause();
            setTimeout(() => {
              req.destroy();
              done();
            }, 100);
          });
        });
        // Destroying the request on purpose can raise an error here, which must not fail the test.
        req.on('error', () => undefined);
        req.setTimeout(30_000, () => fail(new Error('no stream')));
      });
    }
    // Fewer sockets than before also pass, since one counted in the baseline may have closed
    // meanwhile.
    assert.ok(await settled(() => openSockets() <= baseline), `sockets open: ${openSockets()}, before ${baseline}`);
  });
});
