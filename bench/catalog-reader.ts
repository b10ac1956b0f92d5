// Catalog reader benchmark: throughput against JSON.parse of the whole body, heap while dropping
// large fields, and event-loop delay while a catalog streams in over loopback.
// Prints medians and ratios; it passes or fails nothing. Run: node build/bench/catalog-reader.js
import { fork } from 'node:child_process';
import * as http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createCatalogReader, trimCatalogEntry, type CatalogItem } from '../desktop/network/catalog-reader';
import { createHttpClient } from '../desktop/network/http-client';

// The flag has to be set before the new context is created, because V8 installs the gc global only
// in contexts made after that. Evaluating the name there hands back the function, so the script
// needs no command-line switch.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

type Make = (i: number) => Record<string, unknown>;

// Latin-1 text only, so that the whole-body string stays one byte per character as it would for
// most real catalogs.
const live: Make = (i) => ({
  num: i + 1, name: `Channel ${i} HD Müll`, stream_type: 'live', stream_id: i + 1000,
  stream_icon: `http://cdn.example.com/logos/${i}.png`, epg_channel_id: `ch${i}.example`, added: '1700000000',
  is_adult: '0', category_id: String(i % 50), category_ids: [i % 50], custom_sid: '', tv_archive: i % 3 ? 0 : 1,
  direct_source: '', tv_archive_duration: i % 3 ? 0 : 7,
});

/**
 * plotRepeat sets the entry size: the plot sentence is 37 characters, so movie(12) gives a plot of
 * 444 characters and movie(37) one of 1,369.
 */
const movie = (plotRepeat: number): Make => (i) => ({
  num: i + 1, name: `Movie ${i} (2021) élan`, title: `Movie ${i}`, stream_type: 'movie', stream_id: i + 5000,
  stream_icon: '', rating: '7.1', rating_5based: 3.55, added: '1700000000', category_id: String(i % 80),
  container_extension: 'mkv',
  info: {
    movie_image: `http://img.example.com/p/${i}.jpg`, plot: 'A long plot about what happens next. '.repeat(plotRepeat),
    cast: 'Actor One, Actor Two, Actor Three', director: 'Director', genre: 'Drama, Thriller',
    releasedate: '2021-01-01', backdrop_path: [`http://img.example.com/b/${i}.jpg`], duration: '01:45:00',
    tmdb_id: String(i),
  },
});

/**
 * Yields one JSON array in pieces of up to 2,000 entries, so a caller can stream a large body
 * without building it. A piece is not valid JSON alone; the pieces must be joined in order.
 */
function* bodyPieces(count: number, make: Make): Generator<Buffer> {
  const batch = 2000;
  for (let start = 0; start < count; start += batch) {
    const parts: string[] = [];
    for (let i = start; i < Math.min(count, start + batch); i++) parts.push(JSON.stringify(make(i)));
    // The first piece opens the array, later ones start with the comma that separates them from
    // the piece before, and the last closes it. With 100,000 entries the piece starting at 98,000
    // gets the bracket. A count of 0 yields no piece at all, not an empty array.
    yield Buffer.from((start === 0 ? '[' : ',') + parts.join(',') + (start + batch >= count ? ']' : ''));
  }
}

function buildBody(count: number, make: Make): Buffer {
  return Buffer.concat([...bodyPieces(count, make)]);
}

function chunked(body: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  // Each chunk is a view onto the body's memory, not a copy, so two chunkings of one body cost
  // little. The last chunk may be shorter.
  for (let i = 0; i < body.length; i += size) out.push(body.subarray(i, i + size));
  return out;
}

/** Re-chunks a stream of pieces into fixed-size chunks without holding the whole body. */
function* rechunk(pieces: Iterable<Buffer>, size: number): Generator<Buffer> {
  let held: Buffer[] = [];
  let heldBytes = 0;
  for (const piece of pieces) {
    held.push(piece);
    heldBytes += piece.length;
    // One piece can fill several chunks: 150,000 bytes at a size of 65,536 give two chunks and
    // leave 18,928 bytes held for the next piece. After the loop less than one chunk is ever held.
    while (heldBytes >= size) {
      const all = Buffer.concat(held);
      yield all.subarray(0, size);
      held = [all.subarray(size)];
      heldBytes = all.length - size;
    }
  }
  if (heldBytes > 0) yield Buffer.concat(held);
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's run order stays as it was. The comparator is needed because the
  // default sort compares numbers as text.
  const s = values.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/**
 * Measures synchronous work only; an async function would be timed just up to its first await.
 */
function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

const MiB = 1_048_576;
const fmt = (n: number, d = 1): string => n.toFixed(d);

/**
 * Takes a new reader for each call, so every timed run includes creating it and finishing with
 * end().
 */
function readAll(chunks: Buffer[]): CatalogItem[] {
  const reader = createCatalogReader();
  for (const c of chunks) reader.write(c);
  return reader.end();
}

interface StreamJson {
  parser: () => NodeJS.ReadWriteStream;
  streamArray: () => NodeJS.ReadWriteStream;
}

/**
 * The library is optional: require sits inside the try, so a missing package gives undefined and
 * throughput() prints dashes in its columns.
 */
function loadStreamJson(): StreamJson | undefined {
  try {
    /* eslint-disable @typescript-eslint/no-var-requires */
    const { parser } = require('stream-json') as { parser: StreamJson['parser'] };
    const { streamArray } = require('stream-json/streamers/StreamArray') as { streamArray: StreamJson['streamArray'] };
    return { parser, streamArray };
  } catch {
    return undefined;
  }
}

async function streamJsonRead(lib: StreamJson, chunks: Buffer[]): Promise<number> {
  const p = lib.parser();
  const s = lib.streamArray();
  let count = 0;
  const done = new Promise<void>((resolve, reject) => {
    s.on('data', (d: { value: Record<string, unknown> }) => {
      // Trims each entry so that this contender pays for the same trimming as the JSON.parse one.
      trimCatalogEntry(d.value);
      count++;
    });
    s.on('end', resolve);
    s.on('error', reject);
    // pipe() does not pass errors on, so a parse error has to reject here or the promise would
    // never settle.
    p.on('error', reject);
  });
  p.pipe(s);
  for (const c of chunks) {
    // Waits when the parser's buffer is full, so the chunks do not pile up in memory ahead of the
    // parsing.
    if (!p.write(c)) await new Promise((r) => p.once('drain', r));
  }
  p.end();
  await done;
  return count;
}

async function throughput(): Promise<void> {
  const lib = loadStreamJson();
  console.log('\nThroughput (median MiB/s; ratio = reader speed / speed of JSON.parse of the whole body plus trim; goal >= 1.2 on every row)');
  console.log(`stream-json: ${lib ? 'compared on the 100k catalogs, 64 KiB chunks, one run; reader/sj = times faster than stream-json (goal >= 2)' : 'not installed, comparison skipped'}`);
  console.log(['catalog', 'entries', 'MiB', 'chunk', 'reader', 'JSON.parse', 'ratio', 'stream-json', 'reader/sj'].map((h) => h.padStart(11)).join(''));
  const configs: Array<[string, Make, number]> = [
    ['live', live, 100_000], ['movie', movie(12), 100_000], ['live', live, 300_000], ['movie', movie(6), 300_000],
  ];
  // Warm the reader up so the first configuration does not pay for compilation.
  const warm = chunked(buildBody(20_000, live), 65_536);
  for (let i = 0; i < 5; i++) readAll(warm);
  for (const [style, make, count] of configs) {
    const body = buildBody(count, make);
    const mib = body.length / MiB;
    const sizes = [16_384, 65_536];
    // Chunks are cut before any timing starts, so slicing is not charged to the reader.
    const chunkings = sizes.map((size) => chunked(body, size));
    // Runs interleave the contenders so that load from elsewhere on the machine hits all alike.
    const wholeRuns: number[] = [];
    const readerRuns: number[][] = sizes.map(() => []);
    for (let run = 0; run < 3; run++) {
      wholeRuns.push(time(() => {
        // Decoding the bytes to a string is part of the timed work, since JSON.parse cannot start
        // from a Buffer.
        (JSON.parse(body.toString('utf8')) as Array<Record<string, unknown>>).map(trimCatalogEntry);
      }));
      chunkings.forEach((chunks, k) => readerRuns[k]!.push(time(() => readAll(chunks))));
    }
    const whole = median(wholeRuns);
    for (const [k, size] of sizes.entries()) {
      const chunks = chunkings[k]!;
      const reader = median(readerRuns[k]!);
      let sj = '-';
      let vs = '-';
      if (lib && count === 100_000 && size === 65_536) {
        // Timed by hand because this read is asynchronous and time() would not wait for it.
        const t = performance.now();
        await streamJsonRead(lib, chunks);
        const ms = performance.now() - t;
        sj = fmt(mib / (ms / 1000));
        vs = fmt(ms / reader, 2);
      }
      // Both contenders read the same bytes, so the speed ratio is the inverse ratio of times: 600
      // ms for JSON.parse against 400 ms for the reader gives 1.50.
      console.log([style, String(count), fmt(mib), `${size / 1024} KiB`, fmt(mib / (reader / 1000)), fmt(mib / (whole / 1000)),
        fmt(whole / reader, 2), sj, vs].map((c) => c.padStart(11)).join(''));
    }
  }
}

function memory(): void {
  // 100k movie entries whose dropped fields (plot, cast, backdrop ...) add up to about 150 MiB.
  const count = 100_000;
  const make = movie(37);
  const sample = JSON.stringify(make(1));
  const kept = JSON.stringify(trimCatalogEntry(make(1)));
  // An estimate from one entry, counted in characters and multiplied by the number of entries.
  const dropped = ((sample.length - kept.length) * count) / MiB;
  gc();
  const base = process.memoryUsage().heapUsed;
  let reader: ReturnType<typeof createCatalogReader> | undefined = createCatalogReader();
  let peak = 0;
  let bytes = 0;
  let nextSample = 0;
  // Pieces are generated as the reader consumes them, so the whole body never exists at once and
  // cannot inflate the measured heap.
  for (const chunk of rechunk(bodyPieces(count, make), 65_536)) {
    reader.write(chunk);
    bytes += chunk.length;
    // Collects and samples at the first chunk and then about every 4 MiB, because a full
    // collection per 64 KiB chunk would be slow. The peak is therefore the highest sampled value.
    if (bytes >= nextSample) {
      gc();
      peak = Math.max(peak, process.memoryUsage().heapUsed - base);
      nextSample += 4 * MiB;
    }
  }
  const items = reader.end();
  // Drops the reader before collecting, so that whatever it alone still holds is not counted as
  // trimmed items.
  reader = undefined;
  gc();
  peak = Math.max(peak, process.memoryUsage().heapUsed - base);
  const itemsHeap = process.memoryUsage().heapUsed - base;
  console.log('\nHeap while reading (after GC; goal: peak <= 1.5x the trimmed items)');
  console.log(`body ${fmt(bytes / MiB)} MiB, about ${fmt(dropped)} MiB of dropped fields, ${items.length} items`);
  console.log(`peak ${fmt(peak / MiB)} MiB, trimmed items ${fmt(itemsHeap / MiB)} MiB, ratio ${fmt(peak / itemsHeap, 2)}`);
}

async function eventLoop(): Promise<void> {
  // The server runs as a second process from this same script, so that building and sending the
  // catalog does not block the event loop being measured. The ipc entry carries the port back.
  const server = fork(__filename, ['serve'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      server.once('message', (m) => resolve((m as { port: number }).port));
      server.once('exit', () => reject(new Error('benchmark server exited')));
    });
    const client = createHttpClient({
      version: 'bench',
      // The name resolves to a placeholder address, which connect swaps for loopback at dial time;
      // any other address throws.
      resolve: async () => [{ address: '203.0.114.7', family: 4 }],
      connect: (address) => {
        if (address === '203.0.114.7') return '127.0.0.1';
        throw new Error(`not dialable: ${address}`);
      },
    });
    const lookup = await client.pinnedLookup('provider.bench');
    const results: Array<[number, number, number, number]> = [];
    for (let run = 0; run < 3; run++) {
      gc();
      const histogram = monitorEventLoopDelay({ resolution: 1 });
      let worst = 0;
      let last = performance.now();
      // Each tick records the gap since the last one, so a task that blocks the loop for 40 ms
      // shows up as a gap of at least 40 ms.
      const tick = setInterval(() => {
        const now = performance.now();
        worst = Math.max(worst, now - last);
        last = now;
      }, 1);
      histogram.enable();
      const t = performance.now();
      const items = (await client.fetchJSON({ url: `http://provider.bench:${port}/catalog`, method: 'GET', lookup, catalog: true })) as unknown[];
      const ms = performance.now() - t;
      histogram.disable();
      clearInterval(tick);
      // The histogram counts nanoseconds, hence the division by 1e6. The order of the four values
      // matters, as the summary below picks them by index.
      results.push([worst, histogram.max / 1e6, histogram.percentile(99) / 1e6, ms]);
      // A short result would make a run look fast, so a wrong count aborts the benchmark.
      if (items.length !== 300_000) throw new Error(`expected 300000 items, got ${items.length}`);
    }
    console.log('\nEvent loop while a 300k live catalog streams in over loopback (goal: worst slice <= 50 ms)');
    console.log(`worst slice (1 ms timer) median ${fmt(median(results.map((r) => r[0])))} ms; loop delay max median ${fmt(median(results.map((r) => r[1])))} ms, p99 ${fmt(median(results.map((r) => r[2])))} ms; whole fetch median ${fmt(median(results.map((r) => r[3])), 0)} ms`);
  } finally {
    server.kill();
  }
}

function serve(): void {
  // Body and chunks are built once, before listening, so no request waits for them.
  const body = buildBody(300_000, live);
  const chunks = chunked(body, 65_536);
  const server = http.createServer(async (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(body.length) });
    for (const c of chunks) {
      if (!res.write(c)) await new Promise((r) => res.once('drain', r));
    }
    res.end();
  });
  // Port 0 lets the system pick a free port; it is sent only once the server is listening, so the
  // parent cannot connect too early.
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as { port: number }).port }));
  // The listening server would keep this process alive, so it exits when the parent goes away and
  // the channel closes.
  process.on('disconnect', () => process.exit(0));
}

async function main(): Promise<void> {
  const started = performance.now();
  console.log(`Catalog reader benchmark, Node ${process.version}`);
  // The parts run one after another, so none disturbs the timings or heap figures of the next.
  await throughput();
  memory();
  await eventLoop();
  console.log(`\n(${fmt((performance.now() - started) / 1000, 0)} s)`);
}

if (process.argv[2] === 'serve') serve();
else main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
