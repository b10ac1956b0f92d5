// The cast sender: finds receivers on the local network, casts a stream to one with the Default
// Media Receiver, follows its status and pauses, resumes, seeks and stops it. Every start and stop
// advances `generation`; a start that finds it changed after a wait gives up.
import { randomUUID } from 'node:crypto';
import { Failure } from '../../common/failure';
import { realTimers, type Timers } from '../playback/timers';
import { CastConnection, CONNECTION_TIMING, dialReceiver, MESSAGES, type CastDialer, type ConnectionTiming } from './cast-connection';
import type { CastDevice, CastState } from './cast-state';
import { launchMediaReceiver, type MediaInformation, type MediaReceiver, type MediaStatus } from './media-receiver';
import { isPrivateIPv4 } from './private-address';
import { mdnsReceiverBrowser, type Browsing, type ReceiverBrowser, type ReceiverService } from './receiver-browser';

export const CAST_PORT = 8009;

export const CAST_MESSAGES = {
  discoveryFailed: 'Discovery failed. Allow Ossel Player on your private network.',
  inProgress: 'A Chromecast connection is already in progress.',
  expired: 'Device expired. Scan again.',
  cancelled: 'Casting cancelled.',
  rejected: 'The Chromecast rejected this stream.',
  tvCannotPlay: 'The TV cannot play this stream. The provider must allow Cast access and supply a supported format.',
  ended: 'Casting ended.',
  lost: MESSAGES.lost,
  noSession: 'No Chromecast session.',
  liveSeek: 'Live streams cannot seek.',
  invalidSeek: 'Invalid seek.',
  unsupported: 'Unsupported Cast control.',
  stopUnconfirmed: 'Could not confirm Stop. Use the TV remote if playback continues.',
} as const;

export interface CastTiming extends ConnectionTiming {
  /** How long a scan listens for answers. */
  discoveryMs: number;
  /** Devices seen this recently are listed. */
  listedForMs: number;
  /** Devices seen this recently can be cast to. */
  usableForMs: number;
  pollMs: number;
}

export const CAST_TIMING: CastTiming = {
  ...CONNECTION_TIMING,
  discoveryMs: 6_000,
  listedForMs: 30_000,
  usableForMs: 120_000,
  pollMs: 3_000,
};

/** The playback options a cast reads. */
export interface CastOptions {
  live?: unknown;
  resume?: unknown;
  title?: unknown;
  [field: string]: unknown;
}

export interface CastSenderOptions {
  /** Receives every state the sender publishes. */
  sink(state: CastState): void;
  browser?: ReceiverBrowser;
  dial?: CastDialer;
  timers?: Timers;
  now?: () => number;
  timing?: Partial<CastTiming>;
}

interface Device {
  id: string;
  host: string;
  name: string;
  /** The model the receiver announces (its TXT record's `md`), or empty. */
  model: string;
  seen: number;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  m3u8: 'application/x-mpegURL',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  ts: 'video/mp2t',
  mkv: 'video/x-matroska',
};

/** The content type a receiver is told, from the address's path extension. */
export function contentTypeOf(address: string): string {
  let path = address;
  try {
    path = new URL(address).pathname;
  } catch {
    /* not absolute: the text itself is the path */
  }
  const extension = /\.([^./]+)$/.exec(path)?.[1]?.toLowerCase() ?? '';
  return Object.hasOwn(CONTENT_TYPES, extension) ? CONTENT_TYPES[extension] : 'video/mp4';
}

/** Cuts text to `limit` characters counted by code point, so no surrogate pair is split. */
export function cutText(text: string, limit: number): string {
  const points = Array.from(text);
  return points.length <= limit ? text : points.slice(0, limit).join('');
}

/** The receiver's friendly name, else the service name, else the generic one. */
function deviceName(service: ReceiverService): string {
  const name = service.txt.fn || service.name || 'Chromecast';
  return cutText(name, 100);
}

/**
 * What the picker shows for each receiver. Receivers that share a name would be identical
 * buttons: they get their model where that tells them apart, else the shortest end of their
 * address that does.
 */
function labels(devices: readonly Device[]): string[] {
  return devices.map((device) => {
    const namesakes = devices.filter((other) => other.name === device.name);
    if (namesakes.length === 1) return device.name;
    if (device.model !== '' && namesakes.filter((other) => other.model === device.model).length === 1) {
      return `${device.name} (${device.model})`;
    }
    return `${device.name} (${addressEnd(device.host, namesakes.map((other) => other.host))})`;
  });
}

/** The last parts of `host` that no other of `hosts` ends with. */
function addressEnd(host: string, hosts: readonly string[]): string {
  const end = (address: string, parts: number) => address.split('.').slice(-parts).join('.');
  for (let parts = 1; parts < 4; parts++) {
    const mine = end(host, parts);
    if (hosts.filter((other) => end(other, parts) === mine).length === 1) return `…${mine}`;
  }
  return host;
}

export class Cast {
  state: CastState = { active: false };
  private generation = 0;
  private readonly devices = new Map<string, Device>();
  private scan: Promise<CastDevice[]> | null = null;
  private browsing: Browsing | null = null;
  private busy = false;
  private connection: CastConnection | null = null;
  private receiver: MediaReceiver | null = null;
  private castName = '';
  private live = false;
  private poll: unknown = null;

  private readonly sink: (state: CastState) => void;
  private readonly browser: ReceiverBrowser;
  private readonly dial: CastDialer;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly timing: CastTiming;

  constructor(options: CastSenderOptions) {
    this.sink = options.sink;
    this.browser = options.browser ?? mdnsReceiverBrowser();
    this.dial = options.dial ?? dialReceiver;
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? Date.now;
    this.timing = { ...CAST_TIMING, ...options.timing };
  }

  /** True while the sender holds a connection to a receiver. */
  get connected(): boolean {
    return this.connection !== null;
  }

  /** The receivers seen during the last 30 seconds; a scan under way is shared. */
  discover(): Promise<CastDevice[]> {
    this.scan ??= this.runScan().finally(() => {
      this.scan = null;
    });
    return this.scan;
  }

  async start(id: unknown, url: string, options: CastOptions): Promise<CastState> {
    if (this.busy) throw new Failure(CAST_MESSAGES.inProgress);
    const device = [...this.devices.values()].find((entry) => entry.id === id);
    if (!device || this.now() - device.seen >= this.timing.usableForMs) throw new Failure(CAST_MESSAGES.expired);
    if (this.connection || this.receiver) await this.stop();
    this.busy = true;
    const mine = ++this.generation;
    const connection = new CastConnection(this.dial, this.timers, this.timing);
    this.connection = connection;
    this.castName = device.name;
    this.live = options.live === true;
    connection.onEnd(() => this.ended(connection, CAST_MESSAGES.lost));
    // After every wait, a newer start or a stop wins, whatever the wait itself gave.
    const checked = async <T>(work: Promise<T>): Promise<T> => {
      let value: T;
      try {
        value = await work;
      } catch (error) {
        if (mine !== this.generation) throw new Failure(CAST_MESSAGES.cancelled);
        throw error;
      }
      if (mine !== this.generation) throw new Failure(CAST_MESSAGES.cancelled);
      return value;
    };
    try {
      await checked(connection.connect(device.host, CAST_PORT));
      const receiver = await checked(launchMediaReceiver(connection));
      this.receiver = receiver;
      receiver.onStatus((status) => {
        if (this.receiver === receiver) this.publish(status);
      });
      receiver.onClosed(() => this.ended(connection, CAST_MESSAGES.ended));
      const status = await checked(receiver.load(this.media(url, options), {
        autoplay: true,
        currentTime: this.live ? 0 : startSeconds(options.resume),
      }));
      this.publish(status);
      if (status?.idleReason === 'ERROR') throw new Failure(CAST_MESSAGES.rejected);
      this.startPoll(receiver);
      return this.state;
    } catch (error) {
      if (this.connection === connection) await this.stop();
      throw error;
    } finally {
      this.busy = false;
    }
  }

  async control(operation: string, value: unknown): Promise<CastState> {
    const receiver = this.receiver;
    if (!receiver) throw new Failure(CAST_MESSAGES.noSession);
    let status: MediaStatus | undefined;
    if (operation === 'play') status = await receiver.play();
    else if (operation === 'pause') status = await receiver.pause();
    else if (operation === 'seek') {
      if (this.live) throw new Failure(CAST_MESSAGES.liveSeek);
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new Failure(CAST_MESSAGES.invalidSeek);
      status = await receiver.seek(value);
    } else {
      throw new Failure(CAST_MESSAGES.unsupported);
    }
    if (this.receiver === receiver) this.publish(status);
    return this.state;
  }

  async stop(): Promise<CastState> {
    this.generation++;
    this.stopPoll();
    const { connection, receiver } = this;
    this.connection = null;
    this.receiver = null;
    let unconfirmed = false;
    if (receiver) {
      try {
        await receiver.stop();
      } catch {
        unconfirmed = true;
      }
    }
    connection?.close();
    this.state = { active: false, message: unconfirmed ? CAST_MESSAGES.stopUnconfirmed : '' };
    this.sink(this.state);
    return this.state;
  }

  /** Application exit: asks the receiver to stop and lets go of everything without waiting. */
  close(): void {
    this.generation++;
    this.stopPoll();
    this.browsing?.stop();
    this.browsing = null;
    const { connection, receiver } = this;
    this.connection = null;
    this.receiver = null;
    if (receiver && connection) {
      receiver.stop().catch(() => undefined).finally(() => connection.close());
    } else {
      connection?.close();
    }
  }

  // ---- internals ----

  private runScan(): Promise<CastDevice[]> {
    return new Promise((resolve, reject) => {
      let done = false;
      let browsing: Browsing | null = null;
      const finish = (failed: boolean): void => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(timer);
        browsing?.stop();
        if (this.browsing === browsing) this.browsing = null;
        if (failed) reject(new Failure(CAST_MESSAGES.discoveryFailed));
        else resolve(this.listed());
      };
      const timer = this.timers.setTimeout(() => finish(false), this.timing.discoveryMs);
      try {
        browsing = this.browser((service) => {
          if (!done) this.announced(service);
        }, () => finish(true));
      } catch {
        finish(true);
        return;
      }
      // The browser may have failed while it was being made.
      if (done) browsing.stop();
      else this.browsing = browsing;
    });
  }

  private announced(service: ReceiverService): void {
    if (service.port !== CAST_PORT) return;
    const host = service.addresses.find(isPrivateIPv4);
    if (!host) return;
    const device = this.devices.get(host) ?? { id: randomUUID(), host, name: '', model: '', seen: 0 };
    device.name = deviceName(service);
    device.model = cutText(service.txt.md ?? '', 100);
    device.seen = this.now();
    this.devices.set(host, device);
  }

  private listed(): CastDevice[] {
    const now = this.now();
    const listed = [...this.devices.values()].filter((device) => now - device.seen < this.timing.listedForMs);
    const names = labels(listed);
    return listed.map((device, index) => ({ id: device.id, name: names[index] }));
  }

  private media(url: string, options: CastOptions): MediaInformation {
    const title = typeof options.title === 'string' && options.title !== '' ? options.title : 'Ossel Player';
    return {
      contentId: url,
      contentType: contentTypeOf(url),
      streamType: this.live ? 'LIVE' : 'BUFFERED',
      metadata: { type: 0, metadataType: 0, title: cutText(title, 160) },
    };
  }

  /** A receiver status becomes the state and goes to the sink. */
  private publish(status: MediaStatus | undefined): void {
    if (!status || typeof status !== 'object') return;
    const playerState = typeof status.playerState === 'string' && status.playerState !== '' ? status.playerState : 'BUFFERING';
    const position = typeof status.currentTime === 'number' && Number.isFinite(status.currentTime) ? status.currentTime : 0;
    const duration = Number(status.media?.duration);
    const state: CastState = {
      active: true,
      name: this.castName,
      playerState,
      position,
      duration: Number.isFinite(duration) ? duration : 0,
      live: this.live,
    };
    if (playerState === 'IDLE') {
      state.active = false;
      state.message = status.idleReason === 'ERROR' ? CAST_MESSAGES.tvCannotPlay : CAST_MESSAGES.ended;
    }
    this.state = state;
    this.sink(state);
  }

  /**
   * The connection ended by itself or the receiver application went away: the cast is over and
   * the page hears it once, whichever of the two comes first.
   */
  private ended(connection: CastConnection, message: string): void {
    if (this.connection !== connection) return;
    this.stopPoll();
    connection.close();
    this.connection = null;
    this.receiver = null;
    this.state = { active: false, message };
    this.sink(this.state);
  }

  private startPoll(receiver: MediaReceiver): void {
    let outstanding = false;
    const next = (): void => {
      this.poll = this.timers.setTimeout(() => {
        if (this.receiver !== receiver) return;
        // A poll still waiting for its answer is not joined by another one.
        if (!outstanding) {
          outstanding = true;
          receiver.status().then((status) => {
            if (this.receiver === receiver) this.publish(status);
          }, () => undefined).finally(() => {
            outstanding = false;
          });
        }
        next();
      }, this.timing.pollMs);
    };
    next();
  }

  private stopPoll(): void {
    if (this.poll !== null) this.timers.clearTimeout(this.poll);
    this.poll = null;
  }
}

/** Where a cast of recorded media starts: the resume position, 0 when it is not a number. */
function startSeconds(resume: unknown): number {
  return typeof resume === 'number' && Number.isFinite(resume) ? Math.max(0, resume / 1000) : 0;
}
