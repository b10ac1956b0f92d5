import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { inflateRawSync } from 'node:zlib';
import { pieceText } from './bridge-codec';
import { PiecePacker, spawnPackingWorker } from './piece-packer';

/** The text a packed piece carries, inflated. */
function unpacked(text: string): string {
  const outer = JSON.parse(text) as { id: number; packed: string };
  return inflateRawSync(Buffer.from(outer.packed, 'base64')).toString('utf8');
}

const channels = Array.from({ length: 300 }, (_, i) => ({ stream_id: i, name: `Channel ${i} "HD"`, rating: i % 3 ? null : 4.5 }));
const tagged = [{ stream_id: 1, art: new Uint8Array([1, 2]) }, { stream_id: 2, info: { nested: true } }];

test('pieces packed in the worker, or on the loop once it fails, carry what the loop would write', async () => {
  // The worker's own answers are counted: packed on the loop, the pieces would look the same.
  let answered = 0;
  const counted = () => spawnPackingWorker().on('message', () => answered++);
  const workers: Array<[string, () => Worker]> = [
    ['the worker', counted],
    ['a worker that cannot start', () => { throw new Error('no threads'); }],
    ['a worker that fails at once', () => new Worker('throw new Error("broken")', { eval: true })],
    ['a worker that ends with jobs taken', () => new Worker("require('node:worker_threads').parentPort.on('message', () => process.exit(3))", { eval: true })],
  ];
  for (const [name, spawn] of workers) {
    const packer = new PiecePacker(spawn);
    // Side by side, as a catalog's pieces are packed; each answer is its own piece's.
    const lists = [channels, tagged, channels.slice(7, 9), channels.slice(100)];
    const texts = await Promise.all(lists.map((list, i) => packer.pack(i + 1, list)));
    assert.deepEqual(texts.map((text) => JSON.parse(text).id), [1, 2, 3, 4], name);
    assert.deepEqual(texts.map(unpacked), lists.map((list, i) => pieceText(i + 1, list)), name);
    // And the next piece after a failure still comes.
    assert.equal(unpacked(await packer.pack(5, channels)), pieceText(5, channels), `${name}: a later piece`);
  }
  // Every piece but the tagged one went through the worker.
  assert.equal(answered, 4);
});

test('a piece that cannot be written is refused, and the pieces after it still go', async () => {
  const packer = new PiecePacker();
  await assert.rejects(packer.pack(1, [{ n: 1n }]));
  assert.equal(unpacked(await packer.pack(2, channels)), pieceText(2, channels));
});

test('a packer whose worker waits for pieces does not keep the process from ending', () => {
  const cases: Array<[string, string]> = [
    ['started, no piece yet', 'packer.start()'],
    ['a piece packed', 'packer.pack(1, [{ a: 1 }])'],
    ['started, then a piece packed', 'packer.start(); setTimeout(() => packer.pack(1, [{ a: 1 }]), 50)'],
  ];
  for (const [name, script] of cases) {
    const run = spawnSync(process.execPath, ['-e', `const packer = require(${JSON.stringify(require.resolve('./piece-packer'))}).piecePacker; ${script}`], { timeout: 30_000 });
    assert.deepEqual([run.status, run.signal], [0, null], `${name}: ${run.stderr}`);
  }
});
