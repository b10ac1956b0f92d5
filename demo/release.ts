// The demo website's release channel: the release manifest and the installer it names. By
// default it publishes the running version (nothing to offer); `offer` publishes the next one,
// optionally with one of the faults the updater must survive. The demo's installer is a small
// shell script that installs nothing: it records the arguments it was started with and exits.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const UPDATE_FAULTS = ['wrong-digest', 'short-body', 'long-body', 'stalled-body', 'other-host', 'broken-installer'] as const;
export type UpdateFault = (typeof UPDATE_FAULTS)[number];

export interface ReleaseChannelOptions {
  /** The version the demo app runs. */
  runningVersion: string;
  /** The website's public origin, which the manifest's installer address must use. */
  origin: string;
  /** Where the demo installer appends one line per run. */
  recordFile: string;
  /** Filler after the script, so that the download takes a transfer's time (bytes). */
  padding?: number;
  /** Bytes per second the installer is sent at; 0 sends it as fast as it goes. */
  rate?: number;
  /**
   * A program published as the installer in place of the demo's script, for Windows, which
   * cannot run the script (it records its own runs; `installerRuns` does not read them).
   */
  program?: Buffer;
}

interface Published {
  version: string;
  installer: Buffer;
  fault: UpdateFault | null;
}

const CHUNK = 65536;

/** The next patch version: 3.0.25 gives 3.0.26. */
export function nextVersion(version: string): string {
  const parts = version.split('.').map(Number);
  parts[2] = (parts[2] ?? 0) + 1;
  return parts.join('.');
}

const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/** The demo installer of `version`: a script that appends its arguments (NUL-separated) and a newline. */
export function demoInstaller(version: string, recordFile: string, padding: number, runnable = true): Buffer {
  const script = [
    // A missing interpreter makes an installer that cannot be started.
    runnable ? '#!/bin/sh' : '#!/nonexistent/ossel-demo-shell',
    `# Ossel Player ${version} demo installer: installs nothing, records how it was started.`,
    `{ printf '%s\\0' "$@"; printf '\\n'; } >> ${quote(recordFile)}`,
    'exit 0',
    '',
  ].join('\n');
  const filler = Buffer.alloc(padding);
  // Deterministic filler that does not compress away, after the script's last line.
  let x = 0x2545f491;
  for (let i = 0; i < padding; i++) {
    x ^= x << 13; x ^= x >>> 17; x ^= x << 5;
    filler[i] = 0x20 + ((x >>> 0) % 95);
  }
  return Buffer.concat([Buffer.from(script, 'utf8'), filler]);
}

export class ReleaseChannel {
  private published: Published;
  private readonly open = new Set<ServerResponse>();

  constructor(private readonly options: ReleaseChannelOptions) {
    this.published = this.build(options.runningVersion, null);
  }

  /** Publishes the version after the running one, with `fault` when given. */
  offer(fault: UpdateFault | null = null): string {
    this.published = this.build(nextVersion(this.options.runningVersion), fault);
    return this.published.version;
  }

  /** Publishes the running version again: nothing to offer. */
  withdraw(): void {
    this.published = this.build(this.options.runningVersion, null);
  }

  get version(): string {
    return this.published.version;
  }

  get installer(): Buffer {
    return this.published.installer;
  }

  /** The runs of the demo installer so far, each as its list of arguments. */
  installerRuns(): string[][] {
    let text: string;
    try {
      text = readFileSync(this.options.recordFile, 'utf8');
    } catch {
      return [];
    }
    return text.split('\n').filter(Boolean).map((line) => line.split('\0').filter((_, i, all) => i < all.length - 1));
  }

  private build(version: string, fault: UpdateFault | null): Published {
    const installer = this.options.program ?? demoInstaller(version, this.options.recordFile, this.options.padding ?? 0, fault !== 'broken-installer');
    return { version, fault, installer };
  }

  manifest(): Record<string, unknown> {
    const { version, installer, fault } = this.published;
    const digest = createHash('sha256').update(installer).digest('hex');
    return {
      version,
      url: `${this.options.origin}/download/windows/OsselPlayer-Windows-${version}-Setup.exe`,
      // A wrong digest: one of the installer's, with its first digit changed.
      sha256: fault === 'wrong-digest' ? (digest[0] === '0' ? '1' : '0') + digest.slice(1) : digest,
      size: installer.length,
      notes: 'Demo release.',
    };
  }

  /** Serves the manifest and the installer; false for any other address. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
    if (pathname === '/download/windows/latest.json') {
      const body = JSON.stringify(this.manifest(), null, 2);
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    }
    const { version, installer, fault } = this.published;
    if (pathname !== `/download/windows/OsselPlayer-Windows-${version}-Setup.exe`) return false;
    if (fault === 'other-host') {
      res.writeHead(302, { Location: `https://downloads.elsewhere.test${pathname}`, 'Content-Length': 0 }).end();
      return true;
    }
    const body = fault === 'short-body' ? installer.subarray(0, Math.max(0, installer.length - 1024))
      : fault === 'long-body' ? Buffer.concat([installer, Buffer.from('!')]) : installer;
    const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' };
    // The short body comes without a length, so only counting can tell it is short.
    if (fault !== 'short-body' && fault !== 'long-body') headers['Content-Length'] = installer.length;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    this.send(res, body, fault === 'stalled-body' ? Math.floor(body.length / 2) : body.length);
    return true;
  }

  /** Sends the first `upTo` bytes at the channel's rate; a stalled body then goes silent. */
  private send(res: ServerResponse, body: Buffer, upTo: number): void {
    this.open.add(res);
    res.once('close', () => this.open.delete(res));
    const rate = this.options.rate ?? 0;
    let offset = 0;
    const delay = rate > 0 ? (CHUNK / rate) * 1000 : 0;
    const next = (): void => {
      while (offset < upTo && !res.destroyed) {
        const end = Math.min(upTo, offset + CHUNK);
        const more = res.write(body.subarray(offset, end));
        offset = end;
        const resume = rate > 0 ? () => void setTimeout(next, delay) : next;
        if (!more) {
          res.once('drain', resume);
          return;
        }
        if (rate > 0) {
          resume();
          return;
        }
      }
      if (offset >= body.length && !res.destroyed) res.end();
    };
    next();
  }

  /** Ends the transfers still open (a stalled body would otherwise hold the server). */
  close(): void {
    for (const res of this.open) res.destroy();
    this.open.clear();
  }
}
