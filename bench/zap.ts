// Channel zapping in full-screen live TV on the demo provider: from the key event to the first
// frame of the new channel (mpv's playback-restart after the new loadfile, heard on mpv's socket),
// against bare mpv loading the same HTTP stream addresses directly, started the same way (same
// arguments, same proxy) and told only `loadfile`. Each zap waits until the new channel has
// played 2 s; the two take turns in blocks of five zaps. Prints medians, the ratio, the medians as
// fractions of one second, and each split at the old channel's end (mpv's end-file): what comes
// before it is the zap path up to mpv (page, bridge, address check, options, loadfile) and mpv
// letting the old stream go; what comes after is mpv opening the new one.
//
//   node build/bench/zap.js [zaps]
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { connect } from 'node:net';
import { locateMpv } from '../desktop/playback/mpv-launch';
import { evaluate, until } from '../test/support/chromium-app';
import { startDemoApp, type DemoApp } from '../test/support/demo-app';
import { MpvLines, startBareMpv } from './bare-mpv';

const ZAPS = Math.max(15, Number(process.argv[2]) || 20);
const PLAYED_SECONDS = 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const now = () => Number(process.hrtime.bigint()) / 1e6;

/** Milliseconds from the request to the old file's end (mpv's end-file) and to the new first frame. */
interface Zap {
  ended: number;
  total: number;
}

/** Bare mpv on its IPC socket: loadfile, then the time until playback-restart. */
class BareMpv {
  private mpv: Awaited<ReturnType<typeof startBareMpv>> | null = null;

  constructor(private readonly file: string, private readonly windowId: number, private readonly env: NodeJS.ProcessEnv) {}

  async start(): Promise<void> {
    this.mpv = await startBareMpv(this.file, this.windowId, this.env);
    this.send({ command: ['observe_property', 1, 'time-pos'] });
  }

  private send(message: object): void {
    this.mpv!.lines.send(message);
  }

  private wait(match: (line: string) => boolean): Promise<void> {
    return this.mpv!.lines.wait(match);
  }

  /** From loadfile to the old file's end and to playback-restart; then waits until the stream has played a while. */
  async zap(url: string): Promise<Zap> {
    const restarted = this.wait((line) => line.includes('"playback-restart"'));
    let ended = 0;
    void this.wait((line) => line.includes('"end-file"')).then(() => (ended = now()));
    const start = now();
    this.send({ command: { name: 'loadfile', url, flags: 'replace' } });
    await restarted;
    const zap = { total: now() - start, ended: (ended || now()) - start };
    await this.wait((line) => {
      const m = /"name":"time-pos","data":([\d.]+)/.exec(line);
      return !!m && Number(m[1]) > PLAYED_SECONDS;
    });
    return zap;
  }

  /** Stops what plays, so the app has the machine to itself as bare mpv had. */
  async stop(): Promise<void> {
    const idle = this.wait((line) => line.includes('"end-file"'));
    this.send({ command: ['stop'] });
    await idle;
  }

  async close(): Promise<void> {
    await this.mpv?.close();
  }
}

/**
 * A second client on the IPC socket of the app's own mpv (a child of this process), which hears
 * mpv's events as the app does: when a new file shows its first frame, and how far it has played.
 */
class Observer {
  private constructor(private readonly lines: MpvLines) {
    lines.send({ command: ['observe_property', 1, 'time-pos'] });
  }

  static async attach(): Promise<Observer> {
    const list = spawnSync('ps', ['-o', 'args=', '--ppid', String(process.pid)], { encoding: 'utf8' }).stdout;
    const socketPath = /--input-ipc-server=(\S+)/.exec(list.split('\n').find((line) => /\bmpv\b/.test(line)) ?? '')?.[1];
    if (!socketPath) throw new Error("the app's mpv is not running");
    const socket = connect(socketPath);
    await once(socket, 'connect');
    return new Observer(new MpvLines(socket));
  }

  wait(match: (line: string) => boolean): Promise<void> {
    return this.lines.wait(match);
  }

  restarted(): Promise<void> {
    return this.wait((line) => line.includes('"playback-restart"'));
  }

  played(seconds: number): Promise<void> {
    return this.wait((line) => {
      const m = /"name":"time-pos","data":([\d.]+)/.exec(line);
      return !!m && Number(m[1]) > seconds;
    });
  }

  close(): void {
    this.lines.close();
  }
}

/** Gets the demo app to the first channel of Live TV playing full screen with its overlay. */
async function fullScreenLive(run: DemoApp): Promise<void> {
  const { host } = run;
  await until(async () => (await run.text()).includes('Ossel Demo TV'), 60000, 'home');
  await run.demo.mediaReady;
  await until(() => evaluate(host, `document.activeElement?.getAttribute('data-value') === 'live'`), 10000, 'Live TV focused');
  await run.press('Enter');
  await until(() => evaluate(host, `!!document.querySelector('.channel-list .channel-row')`), 30000, 'the live screen');
  await until(async () => {
    if (await evaluate(host, `document.activeElement === document.querySelector('.channel-list [data-action="item"]')`)) return true;
    await run.press('ArrowRight');
    await run.press('ArrowUp');
    return false;
  }, 15000, 'the first channel focused');
  await run.press('Enter');
  await until(() => evaluate(host, `ZTPlayer.position > ${PLAYED_SECONDS * 1000}`), 30000, 'the first channel playing');
  await run.press('Enter');
  await until(() => run.app.window!.isFullscreen(), 10000, 'full screen');
  await until(() => evaluate(host, `document.getElementById('controls-layer').getAttribute('data-view') === 'live'`), 10000, 'the live overlay');
}

/** Zaps run in blocks, the app's and bare mpv's in turn, so a machine whose load drifts weighs on both alike. */
const BLOCK = 5;

async function main(): Promise<void> {
  const mpv = locateMpv();
  if (!mpv) throw new Error('mpv not found');
  const run = await startDemoApp({ autoApproveAfter: 0 });
  const ours: Zap[] = [];
  const bare: Zap[] = [];
  try {
    await fullScreenLive(run);
    const count = (await evaluate(run.host, `document.querySelectorAll('.channel-list [data-action="item"]').length`)) as number;
    const rootWindow = Number(/Window id: (0x[0-9a-f]+)/.exec(spawnSync('xwininfo', ['-root'], { env: run.display.env, encoding: 'utf8' }).stdout)![1]);
    // The app's mpv is the only child of this process until bare mpv starts.
    const observer = await Observer.attach();
    const player = new BareMpv(mpv, rootWindow, { ...run.display.env, http_proxy: run.demo.proxy.address });
    try {
      await player.start();
      // Channel down to the last channel of the category and back up, as often as it takes.
      let at = 0;
      let direction: 1 | -1 = 1;
      let url = (await evaluate(run.host, 'ZTPlayer.current.url')) as string;
      while (ours.length < ZAPS) {
        const urls: string[] = [];
        for (let i = 0; i < BLOCK && ours.length < ZAPS; i++) {
          if (at + direction < 0 || at + direction >= count) direction = direction === 1 ? -1 : 1;
          at += direction;
          const restarted = observer.restarted();
          let ended = 0;
          void observer.wait((line) => line.includes('"end-file"')).then(() => (ended = now()));
          const start = now();
          await run.press(direction === 1 ? 'PageDown' : 'PageUp');
          await restarted;
          ours.push({ total: now() - start, ended: (ended || now()) - start });
          urls.push((await evaluate(run.host, 'ZTPlayer.current.url')) as string);
          await observer.played(PLAYED_SECONDS);
        }
        // The app's player stops while bare mpv zaps through the same channels from the same one.
        const resume = (await evaluate(run.host, `(() => { const c = ZTPlayer.current; window.__resume = c; return ZTPlayer.stop().then(() => true); })()`)) as boolean;
        if (!resume) throw new Error('the app did not stop');
        await player.zap(url);
        for (const next of urls) bare.push(await player.zap(next));
        await player.stop();
        url = urls[urls.length - 1]!;
        const played = observer.played(PLAYED_SECONDS);
        await evaluate(run.host, `(ZTPlayer.open(window.__resume.url, window.__resume.options), true)`);
        await played;
      }
    } finally {
      observer.close();
      await player.close();
    }
  } finally {
    await run.close();
  }
  const o = median(ours.map((z) => z.total));
  const b = median(bare.map((z) => z.total));
  const part = (list: Zap[]) => `${median(list.map((z) => z.ended)).toFixed(1)} ms to the old channel's end, ${median(list.map((z) => z.total - z.ended)).toFixed(1)} ms from there`;
  console.log(`channel zap in full-screen live TV on the demo provider (median of ${ours.length} zaps each)`);
  console.log(`  key to the new channel's first frame: ${o.toFixed(1)} ms (${(o / 1000).toFixed(3)} s): ${part(ours)}`);
  console.log(`  bare mpv, loadfile to first frame:    ${b.toFixed(1)} ms (${(b / 1000).toFixed(3)} s): ${part(bare)}`);
  console.log(`  ratio ${(o / b).toFixed(2)}x (goal 1.1 or less)`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
