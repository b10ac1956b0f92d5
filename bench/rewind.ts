// The rewind buffer of live channels on the demo provider's 8 Mbit/s stream.
//
// Seeks: from the `player` "seek" operation (through the coordinator, as the page calls it) to
// mpv's next playback-restart (the first frame at the new place), against bare mpv started with
// the same cache options and told the same seek on the same stream. Each run opens the channel
// afresh, buffers about a minute (the provider and mpv running at a few times live speed), then
// at normal speed seeks 30 s back and then back to live (2 s before the end of the buffer, where
// the page's "Back to live" goes). The two take turns, each first in every other run.
//
// Buffering: the app alone over half an hour of the stream (simulated: the provider and mpv run
// faster than live), sampling the folder's size on disk against its cap (1 GiB here, so the cap
// is reached), the main process's memory after a collection and mpv's resident memory.
//
//   node --expose-gc build/bench/rewind.js [runs] [simulated-minutes]
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCatalog } from '../demo/catalog';
import { createMediaLibrary } from '../demo/media';
import { startProvider } from '../demo/provider';
import { locateMpv } from '../desktop/playback/mpv-launch';
import { NativePlayer } from '../desktop/playback/native-player';
import { PlaybackCoordinator } from '../desktop/playback/playback-coordination';
import { startDisplay } from '../test/support/display';
import { playlistValidator } from '../test/support/stream-validator';
import { connectWhenListening, MpvLines, startBareMpv } from './bare-mpv';

const RUNS = Math.max(3, Number(process.argv[2]) || 7);
const SIMULATED_MINUTES = Math.max(1, Number(process.argv[3]) || 30);
/** How much faster than live the stream runs while buffering. */
const SPEED = 4;
const BUFFERED_SECONDS = 60;
const REWIND_MINUTES = 30;
const BENCH_CAP = 1024 ** 3;
/** The options the app sets for a live channel's buffer of 30 minutes (time-shift.ts). */
const INDEX_BYTES = REWIND_MINUTES * 2 * 1024 ** 2 + 32 * 1024 ** 2;
const bareCacheOptions = (dir: string) => [
  '--cache=yes', '--cache-on-disk=yes', `--cache-dir=${dir}`, '--cache-unlink-files=whendone', '--demuxer-seekable-cache=yes',
  `--cache-secs=${REWIND_MINUTES * 60}`, `--demuxer-readahead-secs=${REWIND_MINUTES * 60}`,
  `--demuxer-max-bytes=${INDEX_BYTES}`, `--demuxer-max-back-bytes=${INDEX_BYTES}`,
];

const heldTimers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
const now = () => Number(process.hrtime.bigint()) / 1e6;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A client of an mpv socket: commands with answers, and waits for event lines. */
class Client {
  private id = 0;
  private readonly answers = new Map<number, (data: unknown) => void>();

  constructor(readonly lines: MpvLines) {
    this.listen();
  }

  private listen(): void {
    // An observer that never matches sees every line: answers can come several in one chunk.
    void this.lines.wait((line) => {
      const m = /"request_id":(\d+)/.exec(line);
      const done = m ? this.answers.get(Number(m[1])) : undefined;
      if (done) {
        this.answers.delete(Number(m![1]));
        done((JSON.parse(line) as { data?: unknown }).data);
      }
      return false;
    });
  }

  get(name: string): Promise<unknown> {
    const request = ++this.id;
    return new Promise((resolve) => {
      this.answers.set(request, resolve);
      this.lines.send({ command: ['get_property', name], request_id: request });
    });
  }

  set(name: string, value: unknown): void {
    this.lines.send({ command: ['set_property', name, value] });
  }

  restart(): Promise<void> {
    return this.lines.wait((line) => line.includes('"playback-restart"'));
  }

  async range(): Promise<{ start: number; end: number } | null> {
    const state = (await this.get('demuxer-cache-state')) as { 'seekable-ranges'?: Array<{ start: number; end: number }> } | null;
    return state?.['seekable-ranges']?.at(-1) ?? null;
  }

  /** Plays fast until the buffer holds `seconds`, then at normal speed for a moment. */
  async buffer(seconds: number): Promise<void> {
    this.set('speed', SPEED);
    for (;;) {
      const range = await this.range();
      if (range && range.end - range.start >= seconds) break;
      await sleep(200);
    }
    this.set('speed', 1);
    await sleep(1500);
  }
}

interface Seeks {
  back: number;
  live: number;
}

/** Seeks 30 s back, then back to live, each timed to the next playback-restart. */
async function seeks(client: Client, seek: (seconds: number) => Promise<unknown>): Promise<Seeks> {
  const position = Number(await client.get('time-pos'));
  let restarted = client.restart();
  let start = now();
  await seek(position - 30);
  await restarted;
  const back = now() - start;
  await sleep(1500);
  const range = await client.range();
  restarted = client.restart();
  start = now();
  await seek(range!.end - 2);
  await restarted;
  return { back, live: now() - start };
}

function rssKiB(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
}

function diskBytes(dir: string): number {
  let total = 0;
  // The folder goes and comes back when the buffer starts afresh.
  for (const name of existsSync(dir) ? readdirSync(dir) : []) {
    try {
      total += statSync(join(dir, name)).blocks * 512;
    } catch {
      // Gone between the listing and the look.
    }
  }
  return total;
}

async function main(): Promise<void> {
  const mpv = locateMpv();
  if (!mpv) throw new Error('mpv not found');
  const work = mkdtempSync(join(tmpdir(), 'bench-rewind-'));
  const display = await startDisplay({ width: 640, height: 360 });
  const catalog = createCatalog('small');
  const channel = catalog.channel(0);
  const media = createMediaLibrary({ directory: join(work, 'media'), tvNames: [channel.name], radioNames: [] });
  const account = { username: 'u', password: 'p', expiresAt: Math.floor(Date.now() / 1000) + 86400, maxConnections: 8 };
  const provider = await startProvider({ catalog, account, media, publicHost: '127.0.0.1', highBitrate: true, liveSpeed: SPEED });
  const url = `${provider.origin}/live/u/p/${channel.id}.ts`;
  const loop = await media.tvHighBitrate(channel.media);
  const rootWindow = Number(/Window id: (0x[0-9a-f]+)/.exec(spawnSync('xwininfo', ['-root'], { env: display.env, encoding: 'utf8' }).stdout)![1]);

  let socket = '';
  let mpvPid = 0;
  const ours = (dir: string, capBytes?: number) => {
    const surface = { start: async () => rootWindow, hide() {}, close() {}, layout() {} };
    const player = new NativePlayer({
      emit: () => {},
      surface,
      spawn: (file, args) => {
        socket = args.find((a) => a.startsWith('--input-ipc-server='))!.slice('--input-ipc-server='.length);
        const child = spawn(file, args, { stdio: 'ignore', env: display.env });
        mpvPid = child.pid ?? 0;
        return child;
      },
      extraArgs: ['--ao=null'],
      runtimeDir: work,
      timers: heldTimers,
      timing: { overlayHoldMs: 60000 },
      timeShift: { dir, ...(capBytes ? { capBytes } : {}) },
    });
    const coordinator = new PlaybackCoordinator({
      player,
      surface,
      validate: playlistValidator({ 7: provider.origin }),
      window: { isFullscreen: () => false, setFullscreen: async () => {} },
      invalidateOverlays: async () => {},
    });
    return { player, coordinator };
  };
  const liveOptions = { buffer: 'Medium', audioDelay: 0, decoder: 'Hardware', reconnect: true, sleep: 0, picture: { brightness: 0, contrast: 0, saturation: 0, gamma: 0 }, rewind: REWIND_MINUTES };

  const results = { ours: [] as Seeks[], bare: [] as Seeks[] };
  const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  const loads = [load()];
  try {
    const runOurs = async () => {
      const dir = join(work, 'ours');
      const { player, coordinator } = ours(dir);
      await coordinator.player('open', { url, options: { playlistId: 7, live: true, liveOptions } });
      await player.opened();
      const client = new Client(new MpvLines(await connectWhenListening(socket)));
      await client.buffer(BUFFERED_SECONDS);
      results.ours.push(await seeks(client, (seconds) => coordinator.player('seek', { seconds })));
      client.lines.close();
      player.close();
    };
    const runBare = async () => {
      const dir = mkdtempSync(join(work, 'bare-'));
      const bare = await startBareMpv(mpv, rootWindow, display.env, bareCacheOptions(dir));
      const client = new Client(bare.lines);
      const first = client.restart();
      bare.lines.send({ command: { name: 'loadfile', url, flags: 'replace' } });
      await first;
      await client.buffer(BUFFERED_SECONDS);
      results.bare.push(await seeks(client, async (seconds) => bare.lines.send({ command: ['seek', seconds, 'absolute'] })));
      await bare.close();
      rmSync(dir, { recursive: true, force: true });
    };
    for (let i = 0; i < RUNS; i++) {
      if (i % 2 === 0) {
        await runOurs();
        await runBare();
      } else {
        await runBare();
        await runOurs();
      }
    }
    loads.push(load());

    // Half an hour of buffering.
    const dir = join(work, 'long');
    const { player, coordinator } = ours(dir, BENCH_CAP);
    await coordinator.player('open', { url, options: { playlistId: 7, live: true, liveOptions } });
    await player.opened();
    const client = new Client(new MpvLines(await connectWhenListening(socket)));
    client.set('speed', SPEED);
    const samples: Array<{ minute: number; disk: number; main: number; mpv: number }> = [];
    let streamed = 0;
    let last = Number(await client.get('time-pos')) || 0;
    const begun = now();
    while (streamed < SIMULATED_MINUTES * 60 && now() - begun < (SIMULATED_MINUTES * 60 * 1000) / SPEED * 3) {
      await sleep(5000);
      const position = Number(await client.get('time-pos'));
      // A fresh buffer (the cap reached) starts the stream's clock again.
      if (Number.isFinite(position)) {
        streamed += position >= last ? position - last : position;
        last = position;
      }
      // The player keeps the buffer's speed after a restart of the stream.
      client.set('speed', SPEED);
      (globalThis as { gc?: () => void }).gc?.();
      samples.push({ minute: streamed / 60, disk: diskBytes(dir), main: process.memoryUsage().rss / 1024, mpv: rssKiB(mpvPid) });
    }
    client.lines.close();
    player.close();
    const leftOver = existsSync(dir) ? readdirSync(dir) : [];
    loads.push(load());

    const line = (name: string, pick: (s: Seeks) => number) => {
      const a = median(results.ours.map(pick));
      const b = median(results.bare.map(pick));
      return `  ${name}: app ${a.toFixed(1)} ms, bare mpv ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)} (median of ${results.ours.length} each)`;
    };
    console.log(`rewind buffer on an 8 Mbit/s live stream (${(statSync(loop).size * 8 / 6 / 1e6).toFixed(1)} Mbit/s measured), load average ${loads.join(' -> ')}`);
    console.log(line('seek 30 s back to first frame', (s) => s.back));
    console.log(line('back to live to first frame  ', (s) => s.live));
    const MiB = (bytes: number) => (bytes / 1024 ** 2).toFixed(0);
    const maxDisk = Math.max(...samples.map((s) => s.disk));
    const at = (minute: number) => samples.find((s) => s.minute >= minute) ?? samples.at(-1)!;
    const early = at(Math.min(5, SIMULATED_MINUTES / 6));
    const end = samples.at(-1)!;
    console.log(`  buffering ${end.minute.toFixed(1)} simulated minutes in ${((now() - begun) / 60000).toFixed(1)} real minutes (x${SPEED}): disk at most ${MiB(maxDisk)} MiB, cap ${MiB(BENCH_CAP)} MiB${maxDisk <= BENCH_CAP ? '' : ' EXCEEDED'}`);
    console.log(`  memory from minute ${early.minute.toFixed(1)} to ${end.minute.toFixed(1)}: main process ${(early.main / 1024).toFixed(0)} -> ${(end.main / 1024).toFixed(0)} MiB, mpv ${(early.mpv / 1024).toFixed(0)} -> ${(end.mpv / 1024).toFixed(0)} MiB (highest ${(Math.max(...samples.map((s) => s.mpv)) / 1024).toFixed(0)} MiB)`);
    console.log(`  samples (minute disk-MiB main-MiB mpv-MiB): ${samples.filter((_, i) => i % 6 === 0).map((s) => `${s.minute.toFixed(0)}:${MiB(s.disk)}/${(s.main / 1024).toFixed(0)}/${(s.mpv / 1024).toFixed(0)}`).join(' ')}`);
    console.log(`  left of the buffer after closing: ${existsSync(dir) ? `the folder, holding ${leftOver.length ? leftOver.join(', ') : 'nothing'}` : 'nothing (not even its folder)'}`);
  } finally {
    await provider.close();
    await display.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
