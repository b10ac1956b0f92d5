// Test media made by ffmpeg on this machine (never downloaded) and kept in a cache directory, and
// a loopback HTTP server that serves it.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The user id in the name keeps users of a shared temporary directory apart; where the platform
 * has no getuid, the suffix is 0.
 */
export const MEDIA_CACHE = join(tmpdir(), `ossel-player-test-media-${process.getuid?.() ?? 0}`);

/**
 * One bitmap subtitle (a bar, shown from 1 s to 9 s) in the HDMV presentation-graphics format:
 * ffmpeg cannot turn text into a bitmap subtitle, and MPEG-TS carries only bitmap ones.
 */
function subtitleBitmap(): Buffer {
  // Wraps data in a 13-byte header: "PG", the presentation time, a second time left at zero, the
  // type and the data length. The numbers are big-endian.
  const segment = (type: number, data: Buffer, pts: number) => {
    const head = Buffer.alloc(13);
    head.write('PG', 0, 'latin1');
    head.writeUInt32BE(pts, 2);
    head.writeUInt32BE(0, 6);
    head.writeUInt8(type, 10);
    head.writeUInt16BE(data.length, 11);
    return Buffer.concat([head, data]);
  };
  const width = 120;
  const height = 20;
  // Times count in 90 kHz ticks, so 90000 is 1 s and 9 * 90000 is 9 s.
  const show = 90000;
  const hide = 9 * 90000;
  // Eleven bytes, plus eight for each object placed on the 320x240 picture. With no objects it
  // describes an empty screen, which is how the bar is taken away.
  const composition = (number: number, state: number, objects: number) => {
    const data = Buffer.alloc(11 + objects * 8);
    data.writeUInt16BE(320, 0);
    data.writeUInt16BE(240, 2);
    data.writeUInt8(0x10, 4);
    data.writeUInt16BE(number, 5);
    data.writeUInt8(state, 7);
    data.writeUInt8(0, 8);
    data.writeUInt8(0, 9);
    data.writeUInt8(objects, 10);
    if (objects) {
      data.writeUInt16BE(0, 11);
      data.writeUInt8(0, 13);
      data.writeUInt8(0, 14);
      data.writeUInt16BE(100, 15);
      data.writeUInt16BE(200, 17);
    }
    return data;
  };
  // The window is the same rectangle the composition places the object in: x 100 to 219, y 200 to
  // 219. Move or resize both together.
  const window = Buffer.alloc(10);
  window.writeUInt8(1, 0);
  window.writeUInt8(0, 1);
  window.writeUInt16BE(100, 2);
  window.writeUInt16BE(200, 4);
  window.writeUInt16BE(width, 6);
  window.writeUInt16BE(height, 8);
  // The one entry defines colour 1, which the rows below use, as opaque white.
  const palette = Buffer.from([0, 0, 1, 235, 128, 128, 255]);
  const rows: Buffer[] = [];
  // Each row: one run of colour 1 over the whole width, then the end-of-line code.
  for (let y = 0; y < height; y++) rows.push(Buffer.from([0, 0xc0 | (width >> 8), width & 0xff, 1, 0, 0]));
  // At width 120 each row is the six bytes 0, 0xc0, 120, 1, 0, 0, so twenty rows make 120 bytes.
  const rle = Buffer.concat(rows);
  const object = Buffer.alloc(11);
  object.writeUInt16BE(0, 0);
  object.writeUInt8(0, 2);
  object.writeUInt8(0xc0, 3);
  // This three-byte length also counts the four bytes of width and height after it: 120 + 4 = 124.
  object.writeUIntBE(rle.length + 4, 4, 3);
  object.writeUInt16BE(width, 7);
  object.writeUInt16BE(height, 9);
  return Buffer.concat([
    segment(0x16, composition(0, 0x80, 1), show),
    segment(0x17, window, show),
    segment(0x14, palette, show),
    segment(0x15, Buffer.concat([object, rle]), show),
    segment(0x80, Buffer.alloc(0), show),
    segment(0x16, composition(1, 0x00, 0), hide),
    segment(0x17, window, hide),
    segment(0x80, Buffer.alloc(0), hide),
  ]);
}

/**
 * Resolves only on exit code 0. A program that cannot be started rejects through the error event,
 * and a failed one rejects with the last 800 characters of its error output.
 */
function run(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr!.setEncoding('utf8').on('data', (c: string) => { errors += c; });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${file} failed (${code}): ${errors.slice(-800)}`))));
  });
}

/**
 * An MPEG-TS of `seconds` seconds: H.264 320x240, two AAC tracks (eng 440 Hz, deu 660 Hz) and a
 * DVB subtitle track (eng). Made once per recipe; parallel test files share the cached copy.
 */
export async function testStream(seconds = 20): Promise<string> {
  mkdirSync(MEDIA_CACHE, { recursive: true, mode: 0o700 });
  const subtitles = subtitleBitmap();
  // The ffmpeg arguments are not part of the hash, so changing them needs a new version text here;
  // otherwise the old cached file is returned.
  const recipe = createHash('sha256').update(`ts-v1-${seconds}`).update(subtitles).digest('hex').slice(0, 16);
  const target = join(MEDIA_CACHE, `two-audio-subs-${recipe}.ts`);
  if (existsSync(target) && statSync(target).size > 0) return target;
  // A random directory for each run keeps parallel makers from writing the same files, and lying
  // inside the cache it lets the finished file be moved by a plain rename.
  const work = join(MEDIA_CACHE, `.work-${randomBytes(6).toString('hex')}`);
  mkdirSync(work, { mode: 0o700 });
  try {
    const sup = join(work, 'subs.sup');
    writeFileSync(sup, subtitles);
    const out = join(work, 'out.ts');
    await run('ffmpeg', [
      '-v', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=size=320x240:rate=25:duration=${seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=660:sample_rate=48000:duration=${seconds}`,
      '-i', sup,
      '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25',
      '-c:a', 'aac', '-b:a', '64k', '-c:s', 'dvb_subtitle',
      '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=deu', '-metadata:s:s:0', 'language=eng',
      '-f', 'mpegts', out,
    ]);
    // The target name appears only once ffmpeg has succeeded, so other test files never pick up a
    // half-written stream.
    renameSync(out, target);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return target;
}

export interface MediaServer {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** Requests seen, by path. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** Serves `files` (path -> file) on loopback, with byte ranges so players can seek. */
export async function serveMedia(files: Record<string, string>): Promise<MediaServer> {
  // The caller gets this same array, so it grows as requests come in, including those answered
  // with 404.
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(path);
    const file = files[path];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const size = statSync(file).size;
    // Only a single range with a start is understood; other forms get the whole file with status
    // 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    // Both ends are inclusive. For 1000 bytes, "bytes=200-" gives 200 to 999, a length of 800, and
    // "bytes=0-5000" is cut to 999.
    const end = range?.[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    if (start >= size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    res.writeHead(range ? 206 : 200, {
      'Content-Type': 'video/mp2t',
      'Content-Length': end - start + 1,
      'Accept-Ranges': 'bytes',
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file, { start, end }).pipe(res);
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${address.port}`,
    requests,
    close: () => {
      // A player may still hold a stream open, and close waits for open connections to end, so
      // they are dropped first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
