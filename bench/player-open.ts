// Time from the `player` "open" operation to mpv's first playback-restart, against bare mpv
// started the same way (same arguments, same IPC, one loadfile) on the same local stream.
// Cold: mpv not running yet; warm: mpv already running and idle. Prints medians and ratios.
//
//   node build/bench/player-open.js [runs]
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NativePlayer } from '../desktop/playback/native-player';
import { PlaybackCoordinator } from '../desktop/playback/playback-coordination';
import { locateMpv } from '../desktop/playback/mpv-launch';
import { startDisplay } from '../test/support/display';
import { serveMedia, testStream } from '../test/support/media';
import { playlistValidator } from '../test/support/stream-validator';
import { startBareMpv } from './bare-mpv';

const heldTimers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const now = () => Number(process.hrtime.bigint()) / 1e6;

/** Bare mpv: spawn, connect, loadfile, wait for playback-restart. */
class BareMpv {
  private mpv: Awaited<ReturnType<typeof startBareMpv>> | null = null;

  constructor(private readonly file: string, private readonly windowId: number, private readonly env: NodeJS.ProcessEnv) {}

  async open(url: string): Promise<void> {
    this.mpv ??= await startBareMpv(this.file, this.windowId, this.env);
    const restarted = this.mpv.lines.wait((line) => line.includes('"playback-restart"'));
    this.mpv.lines.send({ command: { name: 'loadfile', url, flags: 'replace' }, request_id: 1 });
    await restarted;
  }

  async close(): Promise<void> {
    await this.mpv?.close();
  }
}

export async function run(runs = 7): Promise<void> {
  const mpv = locateMpv();
  if (!mpv) throw new Error('mpv not found');
  const display = await startDisplay({ width: 640, height: 480 });
  const media = await serveMedia({ '/live/u/p/1.ts': await testStream(20) });
  const url = `${media.origin}/live/u/p/1.ts`;
  const rootWindow = Number(/Window id: (0x[0-9a-f]+)/.exec(spawnSync('xwininfo', ['-root'], { env: display.env, encoding: 'utf8' }).stdout)![1]);
  const runtimeDir = mkdtempSync(join(tmpdir(), 'bench-open-'));
  const results = { oursCold: [] as number[], bareCold: [] as number[], oursWarm: [] as number[], bareWarm: [] as number[] };
  try {
    for (let i = 0; i < runs; i++) {
      const surface = { start: async () => rootWindow, hide() {}, close() {}, layout() {} };
      const player = new NativePlayer({
        emit: () => {},
        surface,
        spawn: (file, args) => spawn(file, args, { stdio: 'ignore', env: display.env }),
        extraArgs: ['--ao=null'],
        runtimeDir,
        timers: heldTimers,
        // Settles at the new file's playback-restart; the bench waits for nothing else.
        timing: { overlayHoldMs: 60000 },
      });
      const coordinator = new PlaybackCoordinator({
        player,
        surface,
        validate: playlistValidator({ 7: media.origin }),
        window: { isFullscreen: () => false, setFullscreen: async () => {} },
        invalidateOverlays: async () => {},
      });
      // A state saying "not buffering" can still be the old file's, or come before the first
      // frame; the player's own wait for the opened stream's playback-restart is what counts.
      const openOnce = async () => {
        const start = now();
        await coordinator.player('open', { url, options: { playlistId: 7, live: true } });
        await player.opened();
        return now() - start;
      };
      results.oursCold.push(await openOnce());
      results.oursWarm.push(await openOnce());
      player.close();

      const bare = new BareMpv(mpv, rootWindow, display.env);
      let start = now();
      await bare.open(url);
      results.bareCold.push(now() - start);
      start = now();
      await bare.open(url);
      results.bareWarm.push(now() - start);
      await bare.close();
    }
  } finally {
    await media.close();
    await display.stop();
    rmSync(runtimeDir, { recursive: true, force: true });
  }
  const line = (name: string, ours: number[], bare: number[]) =>
    `${name}: open ${median(ours).toFixed(1)} ms, bare mpv ${median(bare).toFixed(1)} ms, ratio ${(median(ours) / median(bare)).toFixed(2)}x (median of ${ours.length})`;
  console.log('player open to first playback-restart');
  console.log(line('  cold (mpv started by the open)', results.oursCold, results.bareCold));
  console.log(line('  warm (mpv already running)    ', results.oursWarm, results.bareWarm));
}

if (require.main === module) {
  run(Number(process.argv[2]) || 7).catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
