// Channel zapping in full-screen live TV on the demo provider: from the key event to the first
// frame of the new channel (mpv's playback-restart after the new loadfile, heard on mpv's socket),
// against bare mpv loading the same HTTP stream addresses directly, started the same way (same
// arguments, same proxy) and told only `loadfile`. Each zap waits until the new channel has
// played 2 s; the two take turns in blocks of five zaps. Prints medians, the ratio, the medians as
// fractions of one second, and each split at the old channel's end (mpv's end-file): what comes
// before it is the zap path up to mpv (page, bridge, address check, options, loadfile) and mpv
// letting the old stream go; what comes after is mpv opening the new one. Bare mpv is given the
// app's own mpv options: the properties the app sets (buffer, cache, picture, subtitle style)
// read back from the app's mpv, and the per-file options of the app's loadfile.
// Then the main process's memory: its resident size (after a collection) at zap 25 and after
// MEMORY_ZAPS more, with the sockets it holds and the child processes it has.
//
//   node build/bench/zap.js [zaps] [memory-zaps]
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { connect } from 'node:net';
import { readdirSync, readlinkSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { locateMpv, mpvFeatures } from '../desktop/playback/mpv-launch';
import { DEFAULT_LIVE_OPTIONS, DEFAULT_SUBTITLES, liveOptionProperties, subtitleProperties } from '../desktop/playback/player-options';
import { evaluate, until } from '../test/support/chromium-app';
import { startDemoApp, type DemoApp, type PressedKey } from '../test/support/demo-app';
import { MpvLines, startBareMpv } from './bare-mpv';

const ZAPS = Math.max(15, Number(process.argv[2]) || 20);
const MEMORY_ZAPS = Math.max(0, Number(process.argv[3] ?? 200) || 0);
const MEMORY_FROM = 25;
const PLAYED_SECONDS = 2;
/** The per-file options the app's loadfile carries on a channel change (desktop/playback/native-player.ts). */
const FILE_OPTIONS = { aid: 'auto', sid: 'auto' };

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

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

  /** Starts mpv with the app's arguments and sets the properties the app's mpv has. */
  async start(properties: Array<[string, unknown]>): Promise<void> {
    this.mpv = await startBareMpv(this.file, this.windowId, this.env);
    this.send({ command: ['observe_property', 1, 'time-pos'] });
    for (const [name, value] of properties) await this.mpv.lines.request(['set_property', name, value]);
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
    this.send({ command: { name: 'loadfile', url, flags: 'replace', options: FILE_OPTIONS } });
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
    const mpv = this.mpv;
    this.mpv = null;
    await mpv?.close();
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

  /** The values the app's mpv holds for the properties the app sets on an open. */
  async appProperties(): Promise<Array<[string, unknown]>> {
    const features = mpvFeatures(await this.lines.request(['get_property', 'mpv-version']));
    const names = [...liveOptionProperties(DEFAULT_LIVE_OPTIONS, features), ...subtitleProperties(DEFAULT_SUBTITLES, features)].map(([name]) => name);
    const out: Array<[string, unknown]> = [];
    for (const name of names) out.push([name, await this.lines.request(['get_property', name])]);
    return out;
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

/** Channel down to the last channel of the category and back up, as often as it takes. */
class Walk {
  private at = 0;
  private direction: 1 | -1 = 1;

  constructor(private readonly count: number) {}

  nextKey(): 'PageDown' | 'PageUp' {
    if (this.at + this.direction < 0 || this.at + this.direction >= this.count) this.direction = this.direction === 1 ? -1 : 1;
    this.at += this.direction;
    return this.direction === 1 ? 'PageDown' : 'PageUp';
  }
}

/** One channel change in the app: the key, then mpv's end of the old file and first frame of the new. */
async function appZap(run: DemoApp, observer: Observer, key: PressedKey): Promise<Zap> {
  const restarted = observer.restarted();
  let ended = 0;
  void observer.wait((line) => line.includes('"end-file"')).then(() => (ended = now()));
  const start = now();
  await run.press(key);
  await restarted;
  return { total: now() - start, ended: (ended || now()) - start };
}

/** What the main process holds: resident size and JS heap after a collection, sockets, child processes. */
interface Held {
  rss: number;
  heap: number;
  sockets: number;
  children: number;
}

function held(): Held {
  gc();
  const sockets = readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith('socket:');
    } catch {
      return false;
    }
  }).length;
  const children = spawnSync('ps', ['-o', 'pid=', '--ppid', String(process.pid)], { encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean).length - 1;
  const { rss, heapUsed } = process.memoryUsage();
  return { rss, heap: heapUsed, sockets, children };
}

/** Zaps the app MEMORY_FROM + MEMORY_ZAPS times (each channel plays a moment) and compares what it holds. */
async function memoryGrowth(run: DemoApp, observer: Observer, walk: Walk): Promise<{ from: Held; to: Held }> {
  let from: Held | null = null;
  for (let zap = 1; zap <= MEMORY_FROM + MEMORY_ZAPS; zap++) {
    await appZap(run, observer, walk.nextKey());
    await observer.played(0.5);
    if (zap === MEMORY_FROM) from = held();
  }
  // The last channel settles as the first measured one had.
  await observer.played(1);
  return { from: from!, to: held() };
}

async function main(): Promise<void> {
  const mpv = locateMpv();
  if (!mpv) throw new Error('mpv not found');
  const run = await startDemoApp({ autoApproveAfter: 0 });
  const ours: Zap[] = [];
  const bare: Zap[] = [];
  let memory: { from: Held; to: Held } | null = null;
  try {
    await fullScreenLive(run);
    const count = (await evaluate(run.host, `document.querySelectorAll('.channel-list [data-action="item"]').length`)) as number;
    const rootWindow = Number(/Window id: (0x[0-9a-f]+)/.exec(spawnSync('xwininfo', ['-root'], { env: run.display.env, encoding: 'utf8' }).stdout)![1]);
    // The app's mpv is the only child of this process until bare mpv starts.
    const observer = await Observer.attach();
    const player = new BareMpv(mpv, rootWindow, { ...run.display.env, http_proxy: run.demo.proxy.address });
    const walk = new Walk(count);
    try {
      await player.start(await observer.appProperties());
      let url = (await evaluate(run.host, 'ZTPlayer.current.url')) as string;
      while (ours.length < ZAPS) {
        const urls: string[] = [];
        for (let i = 0; i < BLOCK && ours.length < ZAPS; i++) {
          ours.push(await appZap(run, observer, walk.nextKey()));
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
      await player.close();
      if (MEMORY_ZAPS > 0) memory = await memoryGrowth(run, observer, walk);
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
  console.log(`  bare mpv with the app's options:      ${b.toFixed(1)} ms (${(b / 1000).toFixed(3)} s): ${part(bare)}`);
  console.log(`  ratio ${(o / b).toFixed(2)}x (goal 1.05 or less)`);
  if (memory) {
    const { from, to } = memory;
    const mib = (n: number) => (n / 1_048_576).toFixed(1);
    console.log(`main process over ${MEMORY_ZAPS} zaps from zap ${MEMORY_FROM} (the demo back end shares the process)`);
    console.log(`  resident ${mib(from.rss)} -> ${mib(to.rss)} MiB: ${(((to.rss - from.rss) / from.rss) * 100).toFixed(1)} % (goal 5 % or less)`);
    console.log(`  of which the JavaScript heap ${mib(from.heap)} -> ${mib(to.heap)} MiB; sockets ${from.sockets} -> ${to.sockets}, child processes ${from.children} -> ${to.children}`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
