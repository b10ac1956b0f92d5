// The demo's media, made by ffmpeg on first use and kept in the cache: a short loop per
// television channel (its own picture, its name and a running clock, its own tone; one of them in
// two audio languages), an audio-only loop per radio station, and one film and one episode with
// two audio languages and two subtitle tracks. Every file is written under a temporary name and
// renamed, so a cut-off run leaves no half file behind.
//
// The film and the episode last minutes, so that resuming (more than 15 s in, more than 30 s
// before the end) can be seen: a few seconds are encoded once and repeated without encoding
// again, under subtitles that run the whole length. Tests that play one to its end ask for
// short ones.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

const BOLD = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

/** Seconds of one live loop. */
export const LOOP_SECONDS = 6;
/**
 * The television loop that carries a second audio language (German beside English, each its own
 * tone), so a live channel offers a choice of sound: the demo's second channel plays it.
 */
export const DUAL_AUDIO_TV = 1;

export interface MediaOptions {
  /** The cache directory of the media. */
  directory: string;
  /** Labels of the television loops and of the radio loops, by index. */
  tvNames: readonly string[];
  radioNames: readonly string[];
  ffmpeg?: string;
  /** ffmpeg runs at once; half the processors by default. */
  concurrency?: number;
  /** Lengths of the film and of the episode, in whole seconds (FEATURE_SECONDS by default). */
  featureSeconds?: FeatureSeconds;
}

export interface FeatureSeconds {
  film: number;
  episode: number;
}

export const FEATURE_SECONDS: FeatureSeconds = { film: 360, episode: 200 };
/** Seconds of picture and sound encoded for a feature; the rest repeats them. */
const FEATURE_LOOP_SECONDS = 8;

export interface MediaLibrary {
  readonly directory: string;
  tv(index: number): Promise<string>;
  /** The television loop at 8 Mbit/s (moving noise over its picture, which no encoder can shrink). */
  tvHighBitrate(index: number): Promise<string>;
  radio(index: number): Promise<string>;
  film(): Promise<string>;
  episode(): Promise<string>;
  /** What film() and episode() last. */
  readonly featureSeconds: FeatureSeconds;
  /** Makes every file that is missing. */
  prepareAll(): Promise<void>;
}

/** Whole seconds as HH:MM:SS. */
export function clockText(seconds: number): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

export function createMediaLibrary(options: MediaOptions): MediaLibrary {
  const { directory } = options;
  const ffmpeg = options.ffmpeg ?? 'ffmpeg';
  const limit = options.concurrency ?? Math.max(2, Math.floor(availableParallelism() / 2));
  const made = new Map<string, Promise<string>>();
  const waiting: Array<() => void> = [];
  let running = 0;

  async function slot<T>(work: () => Promise<T>): Promise<T> {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await work();
    } finally {
      running--;
      waiting.shift()?.();
    }
  }

  const featureSeconds = options.featureSeconds ?? FEATURE_SECONDS;

  function run(args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
      let errors = '';
      child.stderr!.setEncoding('utf8').on('data', (c: string) => { errors = (errors + c).slice(-2000); });
      child.once('error', (error) => reject(new Error(`could not run ffmpeg (${error.message}); install it with the setup script`)));
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed (${code}): ${errors.trim()}`))));
    });
  }

  /** The file `name`, made by the ffmpeg runs `build(target, work)` gives unless it is there already. */
  function file(name: string, build: (target: string, work: string) => string[] | string[][]): Promise<string> {
    const path = join(directory, name);
    let pending = made.get(name);
    if (!pending) {
      pending = (async () => {
        if (existsSync(path)) return path;
        mkdirSync(directory, { recursive: true });
        const work = join(directory, `.work-${randomBytes(6).toString('hex')}`);
        mkdirSync(work);
        try {
          const dot = name.lastIndexOf('.');
          const target = join(work, `out${name.slice(dot)}`);
          const runs = build(target, work);
          await slot(async () => {
            for (const args of (Array.isArray(runs[0]) ? runs : [runs]) as string[][]) await run(args);
          });
          renameSync(target, path);
          return path;
        } finally {
          rmSync(work, { recursive: true, force: true });
        }
      })();
      pending.catch(() => made.delete(name));
      made.set(name, pending);
    }
    return pending;
  }

  const text = (work: string, name: string, content: string): string => {
    const path = join(work, name);
    writeFileSync(path, content);
    return path;
  };
  const drawtext = (textfile: string, options: string): string =>
    `drawtext=fontfile=${BOLD}:textfile=${textfile}:fontcolor=white:borderw=2:bordercolor=black@0.6:${options}`;
  const video = ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-g', '25', '-keyint_min', '25', '-sc_threshold', '0'];

  function tv(index: number): Promise<string> {
    const label = options.tvNames[index] ?? `Channel ${index + 1}`;
    const dual = index === DUAL_AUDIO_TV;
    const tone = (frequency: number) => ['-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=48000:duration=${LOOP_SECONDS}`];
    return file(dual ? `tv-${index}-dual.ts` : `tv-${index}.ts`, (target, work) => [
      '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=25:duration=${LOOP_SECONDS}`,
      ...tone(220 + index * 23),
      ...(dual ? tone(880) : []),
      '-filter_complex',
      `[0:v]hue=h=${(index * 53) % 360},drawbox=x=0:y=ih/2-70:w=iw:h=140:color=black@0.55:t=fill,` +
        `${drawtext(text(work, 'name.txt', label), 'fontsize=34:x=(w-tw)/2:y=h/2-52')},` +
        `${drawtext(text(work, 'clock.txt', 'LIVE  %{pts:hms}'), 'fontsize=26:x=(w-tw)/2:y=h/2+12')}[v]`,
      '-map', '[v]', '-map', '1:a', ...(dual ? ['-map', '2:a'] : []), ...video, '-c:a', 'aac', '-b:a', '96k', '-ac', '2',
      ...(dual ? ['-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=deu'] : []),
      '-metadata', `service_name=${label}`, '-f', 'mpegts', target,
    ]);
  }

  function tvHighBitrate(index: number): Promise<string> {
    const label = options.tvNames[index] ?? `Channel ${index + 1}`;
    return file(`tv-${index}-8m.ts`, (target, work) => [
      '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=25:duration=${LOOP_SECONDS}`,
      '-f', 'lavfi', '-i', `sine=frequency=${220 + index * 23}:sample_rate=48000:duration=${LOOP_SECONDS}`,
      '-filter_complex',
      `[0:v]hue=h=${(index * 53) % 360},noise=alls=40:allf=t,` +
        `${drawtext(text(work, 'name.txt', label), 'fontsize=34:x=(w-tw)/2:y=h/2-52')},` +
        `${drawtext(text(work, 'clock.txt', 'LIVE  %{pts:hms}'), 'fontsize=26:x=(w-tw)/2:y=h/2+12')}[v]`,
      '-map', '[v]', '-map', '1:a', ...video, '-b:v', '8M', '-minrate', '8M', '-maxrate', '8M', '-bufsize', '4M',
      '-x264-params', 'nal-hrd=cbr', '-c:a', 'aac', '-b:a', '96k', '-ac', '2',
      '-metadata', `service_name=${label}`, '-f', 'mpegts', target,
    ]);
  }

  function radio(index: number): Promise<string> {
    const label = options.radioNames[index] ?? `Radio ${index + 1}`;
    const f = 330 + index * 37;
    return file(`radio-${index}.ts`, (target) => [
      '-f', 'lavfi', '-i', `aevalsrc=0.25*sin(2*PI*${f}*t)*(0.6+0.4*sin(2*PI*0.5*t))+0.12*sin(2*PI*${f * 1.5}*t):sample_rate=48000:duration=${LOOP_SECONDS}`,
      '-c:a', 'aac', '-b:a', '96k', '-ac', '2', '-metadata', `service_name=${label}`, '-f', 'mpegts', target,
    ]);
  }

  function feature(name: string, label: string, seconds: number, hue: number): Promise<string> {
    return file(name, (target, work) => {
      const cues = (text: string): string => Array.from({ length: Math.floor(seconds / 4) }, (_, i) =>
        `${i + 1}\n${clockText(i * 4 + 1)},000 --> ${clockText(i * 4 + 4)},000\n${text} ${i + 1}\n`).join('\n');
      const english = text(work, 'en.srt', cues('English subtitle'));
      const german = text(work, 'de.srt', cues('Deutscher Untertitel'));
      const piece = Math.min(seconds, FEATURE_LOOP_SECONDS);
      const loop = join(work, 'loop.mkv');
      return [
        [
          '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=25:duration=${piece}`,
          '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${piece}`,
          '-f', 'lavfi', '-i', `sine=frequency=660:sample_rate=48000:duration=${piece}`,
          '-filter_complex', `[0:v]hue=h=${hue},${drawtext(text(work, 'title.txt', label), 'fontsize=34:x=(w-tw)/2:y=h/2-52')}[v]`,
          '-map', '[v]', '-map', '1:a', '-map', '2:a', ...video, '-c:a', 'aac', '-b:a', '96k', '-ac', '2', '-f', 'matroska', loop,
        ],
        [
          '-stream_loop', '-1', '-i', loop, '-i', english, '-i', german, '-t', String(seconds),
          '-map', '0:v', '-map', '0:a:0', '-map', '0:a:1', '-map', '1:s', '-map', '2:s', '-c', 'copy', '-c:s', 'srt',
          '-metadata:s:a:0', 'language=eng', '-metadata:s:a:0', 'title=English',
          '-metadata:s:a:1', 'language=deu', '-metadata:s:a:1', 'title=Deutsch',
          '-metadata:s:s:0', 'language=eng', '-metadata:s:s:0', 'title=English',
          '-metadata:s:s:1', 'language=deu', '-metadata:s:s:1', 'title=Deutsch',
          '-metadata', `title=${label}`, '-f', 'matroska', target,
        ],
      ];
    });
  }

  const film = (): Promise<string> => feature(`film-${featureSeconds.film}.mkv`, 'Ossel Player demo film', featureSeconds.film, 200);
  const episode = (): Promise<string> => feature(`episode-${featureSeconds.episode}.mkv`, 'Ossel Player demo episode', featureSeconds.episode, 300);

  return {
    directory,
    tv,
    tvHighBitrate,
    radio,
    film,
    episode,
    featureSeconds,
    async prepareAll() {
      await Promise.all([
        film(), episode(),
        ...options.tvNames.map((_, i) => tv(i)),
        ...options.radioNames.map((_, i) => radio(i)),
      ]);
    },
  };
}
