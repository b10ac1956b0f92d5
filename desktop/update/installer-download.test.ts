/*
 * Downloads the installer from one demo website and checks the file, the progress reports, the
 * timers and what is left in `updates`. The tests share that site and directory and run in order,
 * so a download kept by one test is still there for the next. Each test first publishes a release,
 * with a fault if it wants one, and passes the fetched record to the download. Successful files
 * are then read again from disk; failed transfers must end with their own message and leave the
 * directory empty.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDemoWebsite, WEBSITE, type DemoWebsite } from '../../test/support/demo-website';
import { trackedTimers } from '../../test/support/test-network';
import type { UpdateFault } from '../../demo/release';
import { createReleaseFetch } from './fetch-release';
import { downloadInstaller, removeStaleDownloads, verifyInstaller, type DownloadOptions } from './installer-download';
import type { Release } from './release';

describe('installer download from the demo website', () => {
  let site: DemoWebsite;
  let directory: string;
  before(async () => {
    site = await startDemoWebsite({ padding: 300_000 });
    directory = join(site.home, 'settings', 'updates');
  });
  after(() => site.close());

  // The offer has to come before the fetch, so that the record describes the installer the site
  // now serves.
  const published = async (fault: UpdateFault | null = null): Promise<Release> => {
    site.release.offer(fault);
    return createReleaseFetch({ website: WEBSITE, transport: site.transport })();
  };
  const options = (extra: Partial<DownloadOptions> = {}): DownloadOptions => ({ directory, transport: site.transport, website: WEBSITE, ...extra });
  const leftovers = (): string[] => (existsSync(directory) ? readdirSync(directory) : []);

  it('downloads with progress into a fresh staging directory and checks the file', async () => {
    const release = await published();
    const reports: Array<[number, number, number]> = [];
    const stages: string[] = [];
    const timers = trackedTimers();
    const file = await downloadInstaller(release, options({
      timers,
      onProgress: (fraction, { received, total }) => reports.push([fraction, received, total]),
      onStage: (stage) => stages.push(stage),
    }));
    // The six characters after `download-` are the random ending that `mkdtemp` adds, which gives
    // each download its own directory.
    assert.match(file, new RegExp(`[\\\\/]updates[\\\\/]download-[A-Za-z0-9]{6}[\\\\/]OsselPlayer-Windows-${release.version}-Setup\\.exe$`));
    assert.deepEqual(readFileSync(file), site.release.installer);
    // `installer.part` is gone because it was renamed, not copied, once the digest matched.
    assert.deepEqual(readdirSync(join(file, '..')), [`OsselPlayer-Windows-${release.version}-Setup.exe`]);
    assert.deepEqual(reports[0], [0, 0, release.size]);
    assert.deepEqual(reports.at(-1), [1, release.size, release.size]);
    // The opening 0 and the closing 1 are two reports, so more than three means at least two came
    // from chunks.
    assert.ok(reports.length > 3, 'progress while the body arrives');
    // Chunk reports stop at 0.99 even when the last byte is in: 299,000 of 300,000 bytes would be
    // 0.997 but is reported as 0.99. Only the report after the rename says 1.
    assert.ok(reports.slice(1, -1).every(([fraction, received]) => fraction <= 0.99 && fraction === Math.min(received / release.size, 0.99)));
    assert.deepEqual(stages, ['verifying']);
    // Both the idle and the total time-out must be cleared on success too, not just after a
    // failure.
    assert.equal(timers.pending(), 0);
    await verifyInstaller(file, release, { website: WEBSITE });
    // A digest written in upper case is the same digest.
    await verifyInstaller(file, { ...release, sha256: release.sha256.toUpperCase() }, { website: WEBSITE });
  });

  it('ends every faulty transfer with its message and leaves nothing in updates', async () => {
    const cases: Array<[UpdateFault, string]> = [
      ['wrong-digest', 'Installer verification failed.'],
      ['short-body', 'Installer verification failed.'],
      ['long-body', 'Installer size mismatch.'],
      ['stalled-body', 'Installer download stalled.'],
      ['other-host', 'Installer download unavailable.'],
    ];
    // The verified download of the test before is still in its staging directory and would spoil
    // the comparisons with an empty list.
    await removeStaleDownloads(directory);
    for (const [fault, message] of cases) {
      const release = await published(fault);
      const timers = trackedTimers();
      let most = 0;
      const onProgress = (_fraction: number, { received }: { received: number }) => { most = Math.max(most, received); };
      // The short idle limit ends the stalled case after 300 ms without data instead of the
      // default 30 seconds.
      await assert.rejects(downloadInstaller(release, options({ timers, idleMs: 300, onProgress })), { message }, fault);
      // The byte past the size is refused on arrival, before it counts as progress.
      assert.ok(most <= release.size, fault);
      assert.deepEqual(leftovers(), [], fault);
      assert.equal(timers.pending(), 0, fault);
    }
  });

  it('a transfer over its time limit fails as timed out', async () => {
    const release = await published('stalled-body');
    // The idle limit keeps its 30 seconds here, so the total limit of 200 ms is the one that
    // fires, with its own message.
    await assert.rejects(downloadInstaller(release, options({ totalMs: 200 })), { message: 'Installer download timed out.' });
    assert.deepEqual(leftovers(), []);
  });

  it('cancelling stops the transfer with a cancellation and removes what arrived', async () => {
    const release = await published('stalled-body');
    const control = new AbortController();
    // The opening report of 0 does not abort; the first chunk report above 0.2 does, so the signal
    // arrives while the body is being read.
    const running = downloadInstaller(release, options({ signal: control.signal, onProgress: (fraction) => { if (fraction > 0.2) control.abort(); } }));
    await assert.rejects(running, { message: 'Update cancelled.', name: 'AbortError' });
    assert.deepEqual(leftovers(), []);
    // The signal is already aborted, so this call fails before it creates a staging directory.
    await assert.rejects(downloadInstaller(release, options({ signal: control.signal })), { name: 'AbortError' });
    assert.deepEqual(leftovers(), []);
  });

  it('a file changed after the download fails its check from disk', async () => {
    const release = await published();
    const file = await downloadInstaller(release, options());
    const bytes = readFileSync(file);
    // Flipping one bit keeps the length, so only the digest can tell the difference.
    bytes[bytes.length - 1] ^= 1;
    writeFileSync(file, bytes);
    await assert.rejects(verifyInstaller(file, release, { website: WEBSITE }), { message: 'Installer verification failed.' });
    // One byte more fails while the file is still being read, before the digests are compared,
    // hence the other message.
    writeFileSync(file, Buffer.concat([bytes, Buffer.from('x')]));
    await assert.rejects(verifyInstaller(file, release, { website: WEBSITE }), { message: 'Installer size mismatch.' });
    assert.equal(createHash('sha256').update(site.release.installer).digest('hex'), release.sha256);
  });

  it('start-up removes staging directories earlier runs left and nothing else', async () => {
    mkdirSync(join(directory, 'download-abc123'), { recursive: true });
    writeFileSync(join(directory, 'download-abc123', 'installer.part'), 'half');
    writeFileSync(join(directory, 'keep.txt'), 'not ours to remove');
    await removeStaleDownloads(directory);
    // The staging directory kept by the test before goes as well; a name without the prefix stays.
    assert.deepEqual(leftovers(), ['keep.txt']);
    // A directory that does not exist is no error: there is nothing to remove.
    await removeStaleDownloads(join(directory, 'missing'));
  });
});
