// A local device service over HTTPS: enrolment, tokens, the bootstrap record and the page's
// device routes. It checks both signature schemes for real (HMAC application proof, ECDSA with
// the enrolled key, timestamp window, nonce replay) and can be scripted to misbehave.
import { createHash, createHmac, createPublicKey, randomBytes, timingSafeEqual, verify, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The playlist route stores one of two forms: `m3u_url` alone, or `server_url` with `username` and
 * `password`.
 */
export interface DemoPlaylist {
  id: number | string;
  name: string;
  server_url?: string;
  m3u_url?: string;
  username?: string;
  password?: string;
  is_default: boolean;
}

/** One answer to an enrolment status poll: a status, or an HTTP failure. */
export type StatusStep =
  | { status: string; captcha?: boolean; pollAfter?: unknown }
  | { httpStatus: number; retryAfter?: string };

/** The next `times` requests to `route` fail with `status` before reaching the route. */
export interface ScriptedFailure {
  /**
   * Written without the `/api/v2` prefix, as in `/device/playlists`. No method is compared, so a
   * GET and a POST to the same route both match.
   */
  route: string;
  status: number;
  retryAfter?: string;
  /**
   * Counts down as failures are served and defaults to 1. With 2, two requests fail, the entry is
   * removed and the third request reaches the route.
   */
  times?: number;
}

/**
 * The running service reads this object at every request, so a caller steers the next answers by
 * changing its members in place. Status steps and counted failures are used up; the flags and the
 * `challenge` members stay in force until changed.
 */
export interface DeviceServiceScript {
  /** The challenge answer asks for a human check. */
  captcha: boolean;
  /** Consumed one per status poll; when empty the enrolment stays pending until `approve`. */
  statuses: StatusStep[];
  failures: ScriptedFailure[];
  /** Renewals answer 401, so the client has to enrol again. */
  refuseRefresh: boolean;
  /** Members merged into the next challenge answers (to send malformed ones). */
  challenge: Record<string, unknown>;
  /** Overrides `windows_device_model_missing`; by default it is true until a model is known. */
  modelMissing?: boolean;
}

export interface DeviceServiceOptions {
  tls: { key: string | Buffer; cert: string | Buffer };
  appProofKey: string;
  /** Seconds; the enrolment code lives this long. */
  enrollmentLifetime?: number;
  /** Seconds; `expires_in` of access tokens. */
  tokenLifetime?: number;
  /** Seconds during which a refresh token that was just replaced is still accepted, once (default a day). */
  refreshGrace?: number;
  /** Allowed distance between a request's timestamp and the service clock, in seconds. */
  timestampWindow?: number;
  /** Approve every enrolment at once, as a demo back end without a website would. */
  autoApprove?: boolean;
  /** Playlists every newly enrolled device starts with. */
  playlists?: DemoPlaylist[];
  /** The website upload PIN that locking or unlocking playlist uploads needs (default `DEMO_UPLOAD_PIN`). */
  uploadPin?: string;
  /** Service clock in milliseconds. */
  now?: () => number;
  /** Host name the client uses to reach the service (verification addresses are built on it). */
  publicHost?: string;
  /** Told of every new enrolment, as the website would learn of it. */
  onEnrollment?: (enrollment: PendingEnrollment) => void;
  /** Told of every answered request. */
  onRequest?: (entry: LoggedRequest) => void;
  /** Keeps devices and their renewal rights across runs of the service. */
  store?: DeviceStore;
  host?: string;
  port?: number;
}

/**
 * A refresh token's right, kept under the token's SHA-256. Once used it is replaced by
 * `successor` but stays good once more until `replacedAt` plus the grace: a client killed
 * between the answer and its save comes back with it.
 */
interface RefreshGrant {
  mac: string;
  replacedAt?: number;
  successor?: string;
}

/** What survives a restart: devices and the hashes of their refresh tokens (never the tokens). */
export interface SavedDevices {
  devices: Array<{ mac: string; spki: string; model?: string; playlists: DemoPlaylist[]; uploadLocked: boolean; nextPlaylistId: number }>;
  refresh: Array<{ hash: string } & RefreshGrant>;
}

/**
 * `load` is called once at start and may return undefined when nothing was saved. `save` receives
 * the whole state, not a change, after each successful POST outside `/enrollment/`. Both are
 * synchronous, and a `save` that throws turns that request into a 500.
 */
export interface DeviceStore {
  load(): SavedDevices | undefined;
  save(state: SavedDevices): void;
}

interface Device {
  mac: string;
  key: KeyObject;
  model?: string;
  playlists: DemoPlaylist[];
  uploadLocked: boolean;
  nextPlaylistId: number;
}

/** An enrolment as the website shows it to the user who confirms it. */
export interface PendingEnrollment {
  code: string;
  /** The pairing value the verification address carries after `#pair.`. */
  pair: string;
  model: string;
  expiresAt: number;
  approved: boolean;
}

/**
 * Held in a map by `token`, the bearer of the status and register routes. `approved` must be true
 * before the device can register; `registered` then ends the token's use, so one enrolment yields
 * one registration.
 */
interface Enrollment {
  token: string;
  pair: string;
  key: KeyObject;
  spki: string;
  model: string;
  code: string;
  expiresAt: number;
  approved: boolean;
  registered: boolean;
}

/**
 * `route` lacks the base path, and `body` is the parsed JSON, or undefined when the request had
 * none or it couldn't be parsed.
 */
export interface LoggedRequest {
  method: string;
  route: string;
  status: number;
  body: unknown;
}

export interface DeviceService {
  readonly origin: string;
  readonly api: string;
  readonly port: number;
  readonly script: DeviceServiceScript;
  readonly log: LoggedRequest[];
  /** Devices by their MAC. */
  readonly devices: Map<string, Device>;
  /** Confirms a waiting enrolment, as the user would on the website. */
  approve(code?: string): void;
  /** Enrolments that have not registered yet and have not expired, newest first. */
  pending(): PendingEnrollment[];
  /** Makes every access token issued so far unusable. */
  expireAccessTokens(): void;
  close(): Promise<void>;
}

const BASE = '/api/v2';
/** The website upload PIN of the demo's devices; on the real website the owner chooses it. */
export const DEMO_UPLOAD_PIN = '1234';
const sha256 = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

/**
 * Thrown anywhere below to end a request with a chosen status; `handle` turns it into the JSON
 * error answer. Any other exception becomes a plain 500.
 */
class HttpError extends Error {
  constructor(readonly status: number, message: string, readonly retryAfter?: string) {
    super(message);
  }
}

export async function startDeviceService(options: DeviceServiceOptions): Promise<DeviceService> {
  const now = options.now ?? Date.now;
  const window = options.timestampWindow ?? 300;
  const script: DeviceServiceScript = { captcha: false, statuses: [], failures: [], refuseRefresh: false, challenge: {} };
  const log: LoggedRequest[] = [];
  const nonces = new Map<string, number>();
  const enrollments = new Map<string, Enrollment>();
  const devices = new Map<string, Device>();
  const access = new Map<string, { mac: string; expires: number }>();
  /** Refresh tokens by their SHA-256, so a saved state holds nothing that renews a session. */
  const refresh = new Map<string, RefreshGrant>();
  const graceMs = (options.refreshGrace ?? 86_400) * 1000;
  const saved = options.store?.load();
  for (const d of saved?.devices ?? []) {
    try {
      const key = createPublicKey({ key: Buffer.from(d.spki, 'base64url'), format: 'der', type: 'spki' });
      devices.set(d.mac, { mac: d.mac, key, playlists: d.playlists, uploadLocked: d.uploadLocked, nextPlaylistId: d.nextPlaylistId, ...(d.model ? { model: d.model } : {}) });
    } catch {
      /* an unreadable entry is left out; that device enrols again */
    }
  }
  for (const { hash, ...grant } of saved?.refresh ?? []) if (devices.has(grant.mac)) refresh.set(hash, grant);
  const persist = (): void => {
    options.store?.save({
      devices: [...devices.values()].map((d) => ({
        mac: d.mac,
        spki: d.key.export({ type: 'spki', format: 'der' }).toString('base64url'),
        ...(d.model ? { model: d.model } : {}),
        playlists: d.playlists,
        uploadLocked: d.uploadLocked,
        nextPlaylistId: d.nextPlaylistId,
      })),
      refresh: [...refresh].map(([hash, grant]) => ({ hash, ...grant })),
    });
  };
  let origin = '';

  const token = (): string => randomBytes(24).toString('base64url');
  const publicView = (e: Enrollment): PendingEnrollment =>
    ({ code: e.code, pair: e.pair, model: e.model, expiresAt: e.expiresAt, approved: e.approved });

  function checkFreshness(timestamp: string | undefined, nonce: string | undefined): void {
    if (!timestamp || !/^\d{1,12}$/.test(timestamp) || Math.abs(Number(timestamp) - now() / 1000) > window) {
      throw new HttpError(403, 'stale or missing timestamp');
    }
    if (!nonce || !/^[A-Za-z0-9_-]{32}$/.test(nonce)) throw new HttpError(403, 'bad nonce');
    const cutoff = now() / 1000 - 2 * window;
    for (const [seen, at] of nonces) if (at < cutoff) nonces.delete(seen);
    if (nonces.has(nonce)) throw new HttpError(403, 'nonce replayed');
    nonces.set(nonce, Number(timestamp));
  }

  function checkAppProof(req: IncomingMessage, path: string, raw: Buffer): void {
    const timestamp = header(req, 'x-app-timestamp');
    const nonce = header(req, 'x-app-nonce');
    const mac = header(req, 'x-app-mac') ?? '';
    if (req.headers.authorization !== undefined) throw new HttpError(403, 'challenge carries a token');
    const text = ['OSSEL-APP-V1', req.method, path, sha256(raw), timestamp, nonce].join('\n');
    const expected = Buffer.from(createHmac('sha256', options.appProofKey).update(text).digest('hex'));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new HttpError(403, 'bad application proof');
    checkFreshness(timestamp, nonce);
  }

  /** Checks the bearer token's signature with `key` and returns the token. */
  function checkSignature(req: IncomingMessage, path: string, raw: Buffer, bearer: string, key: KeyObject): void {
    const timestamp = header(req, 'x-v2-timestamp');
    const nonce = header(req, 'x-v2-nonce');
    const signature = header(req, 'x-v2-signature') ?? '';
    const text = ['OSSEL-V2', req.method, path, sha256(raw), sha256(bearer), timestamp, nonce].join('\n');
    let good = false;
    try {
      good = /^[A-Za-z0-9_-]+$/.test(signature) &&
        verify('sha256', Buffer.from(text), { key, dsaEncoding: 'der' }, Buffer.from(signature, 'base64url'));
    } catch {
      good = false;
    }
    if (!good) throw new HttpError(403, 'bad signature');
    checkFreshness(timestamp, nonce);
  }

  function bearerOf(req: IncomingMessage): string {
    const value = req.headers.authorization ?? '';
    const match = /^Bearer (\S+)$/.exec(value);
    if (!match) throw new HttpError(401, 'missing token');
    return match[1]!;
  }

  function deviceFor(req: IncomingMessage, path: string, raw: Buffer): Device {
    const bearer = bearerOf(req);
    const grant = access.get(bearer);
    if (!grant || grant.expires <= now()) throw new HttpError(401, 'access token expired');
    const device = devices.get(grant.mac)!;
    checkSignature(req, path, raw, bearer, device.key);
    return device;
  }

  function enrollmentFor(req: IncomingMessage, path: string, raw: Buffer): Enrollment {
    const bearer = bearerOf(req);
    const enrollment = enrollments.get(bearer);
    if (!enrollment || enrollment.registered) throw new HttpError(401, 'unknown enrolment');
    checkSignature(req, path, raw, bearer, enrollment.key);
    if (enrollment.expiresAt <= now()) throw new HttpError(410, 'enrolment expired');
    return enrollment;
  }

  function issueTokens(mac: string): { answer: Record<string, unknown>; refreshHash: string } {
    const lifetime = options.tokenLifetime ?? 3600;
    const accessToken = token();
    const refreshToken = token();
    access.set(accessToken, { mac, expires: now() + lifetime * 1000 });
    const refreshHash = sha256(refreshToken);
    refresh.set(refreshHash, { mac });
    return { answer: { access_token: accessToken, refresh_token: refreshToken, expires_in: lifetime }, refreshHash };
  }

  /**
   * Renews with a refresh token. A current one is replaced and kept for the grace period; its
   * predecessor goes, as the client has shown that it kept the replacement. A replaced one within
   * its grace is good once: the client never kept its replacement, which goes instead. After the
   * grace a replaced one is refused like any unknown token.
   */
  function renewWith(hash: string): Record<string, unknown> {
    const grant = refresh.get(hash)!;
    if (grant.replacedAt !== undefined) {
      refresh.delete(hash);
      if (now() - grant.replacedAt > graceMs) throw new HttpError(401, 'refresh refused');
      if (grant.successor) refresh.delete(grant.successor);
      return issueTokens(grant.mac).answer;
    }
    for (const [other, earlier] of refresh) if (earlier.successor === hash) refresh.delete(other);
    const issued = issueTokens(grant.mac);
    refresh.set(hash, { mac: grant.mac, replacedAt: now(), successor: issued.refreshHash });
    return issued.answer;
  }

  function macFor(spki: string): string {
    const hex = sha256(spki).slice(0, 10).toUpperCase();
    return `02${hex}`;
  }

  function bootstrap(device: Device): Record<string, unknown> {
    return {
      device: { virtual_mac: device.mac, website_upload_locked: device.uploadLocked },
      playlists: device.playlists.map((p) => ({ ...p })),
      windows_device_model_missing: script.modelMissing ?? device.model === undefined,
    };
  }

  function route(req: IncomingMessage, name: string, path: string, raw: Buffer, body: unknown): unknown {
    const b = (body !== null && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    switch (`${req.method} ${name}`) {
      case 'POST /enrollment/challenge': {
        checkAppProof(req, path, raw);
        if (typeof b.public_key !== 'string') throw new HttpError(400, 'public_key missing');
        let key: KeyObject;
        try {
          key = createPublicKey({ key: Buffer.from(b.public_key, 'base64url'), format: 'der', type: 'spki' });
        } catch {
          throw new HttpError(400, 'public_key unreadable');
        }
        if (key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') throw new HttpError(400, 'not a P-256 key');
        const enrollment: Enrollment = {
          token: token(),
          pair: randomBytes(12).toString('base64url'),
          key,
          spki: b.public_key,
          model: typeof b.device_model === 'string' ? b.device_model : '',
          code: randomBytes(4).toString('hex').toUpperCase(),
          expiresAt: now() + (options.enrollmentLifetime ?? 600) * 1000,
          approved: options.autoApprove ?? false,
          registered: false,
        };
        enrollments.set(enrollment.token, enrollment);
        options.onEnrollment?.(publicView(enrollment));
        return {
          verification_url: `${origin}${BASE}/verify#pair.${enrollment.pair}`,
          expires_at: Math.floor(enrollment.expiresAt / 1000),
          display_code: enrollment.code,
          enrollment_token: enrollment.token,
          captcha_required: script.captcha,
          ...script.challenge,
        };
      }
      case 'POST /enrollment/status': {
        const enrollment = enrollmentFor(req, path, raw);
        const step = script.statuses.shift();
        if (step && 'httpStatus' in step) throw new HttpError(step.httpStatus, 'scripted', step.retryAfter);
        const status = step ? step.status : enrollment.approved ? 'approved' : 'pending';
        if (status === 'approved') enrollment.approved = true;
        const answer: Record<string, unknown> = { status, captcha_required: step?.captcha ?? false };
        if (step && 'pollAfter' in step) answer.poll_after_seconds = step.pollAfter;
        return answer;
      }
      case 'POST /devices/register': {
        const enrollment = enrollmentFor(req, path, raw);
        if (!enrollment.approved) throw new HttpError(403, 'not approved');
        enrollment.registered = true;
        const mac = macFor(enrollment.spki);
        let device = devices.get(mac);
        if (!device) {
          device = {
            mac,
            key: enrollment.key,
            playlists: (options.playlists ?? []).map((p) => ({ ...p })),
            uploadLocked: false,
            nextPlaylistId: 1000,
          };
          if (enrollment.model !== '' && enrollment.model !== 'Windows PC') device.model = enrollment.model;
          devices.set(mac, device);
        }
        return issueTokens(mac).answer;
      }
      case 'POST /session/refresh': {
        const bearer = bearerOf(req);
        const grant = refresh.get(sha256(bearer));
        if (!grant || script.refuseRefresh) throw new HttpError(401, 'refresh refused');
        checkSignature(req, path, raw, bearer, devices.get(grant.mac)!.key);
        return renewWith(sha256(bearer));
      }
      case 'GET /device/bootstrap':
        return bootstrap(deviceFor(req, path, raw));
      case 'POST /device/windows-model': {
        const device = deviceFor(req, path, raw);
        if (typeof b.device_model !== 'string' || b.device_model === '') throw new HttpError(400, 'device_model missing');
        device.model = b.device_model;
        return { ok: true };
      }
      case 'POST /device/playlists': {
        const device = deviceFor(req, path, raw);
        const name = typeof b.playlist_name === 'string' && b.playlist_name.trim() !== '' ? b.playlist_name : 'Playlist';
        const playlist: DemoPlaylist = { id: device.nextPlaylistId++, name, is_default: device.playlists.length === 0 };
        if (typeof b.m3u_url === 'string' && b.m3u_url !== '') playlist.m3u_url = b.m3u_url;
        else if (typeof b.server_url === 'string' && typeof b.username === 'string' && typeof b.password === 'string') {
          Object.assign(playlist, { server_url: b.server_url, username: b.username, password: b.password });
        } else throw new HttpError(400, 'playlist needs m3u_url or server_url, username and password');
        device.playlists.push(playlist);
        return { ok: true, playlist };
      }
      case 'POST /device/playlists/default': {
        const device = deviceFor(req, path, raw);
        const target = device.playlists.find((p) => String(p.id) === String(b.playlist_id));
        if (!target) throw new HttpError(404, 'no such playlist');
        for (const p of device.playlists) p.is_default = p === target;
        return { ok: true };
      }
      case 'POST /device/upload-lock': {
        const device = deviceFor(req, path, raw);
        if (typeof b.locked !== 'boolean' || typeof b.pin !== 'string' || !/^\d{4}$/.test(b.pin)) {
          throw new HttpError(400, 'locked and a four-digit pin are required');
        }
        if (b.pin !== (options.uploadPin ?? DEMO_UPLOAD_PIN)) throw new HttpError(403, 'incorrect upload PIN');
        device.uploadLocked = b.locked;
        return { ok: true, website_upload_locked: device.uploadLocked };
      }
      default:
        throw new HttpError(404, 'no such route');
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > 65536) {
        send(res, 413, { error: 'body too large' });
        return;
      }
      chunks.push(chunk);
    }
    const raw = Buffer.concat(chunks);
    const path = new URL(req.url ?? '/', 'https://service.invalid').pathname;
    const name = path.startsWith(`${BASE}/`) ? path.slice(BASE.length) : path;
    let body: unknown;
    let status = 200;
    try {
      if (raw.length > 0) {
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          throw new HttpError(400, 'body is not JSON');
        }
      }
      const scripted = script.failures.find((f) => f.route === name && (f.times ?? 1) > 0);
      if (scripted) {
        scripted.times = (scripted.times ?? 1) - 1;
        if (scripted.times === 0) script.failures.splice(script.failures.indexOf(scripted), 1);
        throw new HttpError(scripted.status, 'scripted failure', scripted.retryAfter);
      }
      const answer = route(req, name, path, raw, body);
      if (req.method === 'POST' && !name.startsWith('/enrollment/')) persist();
      send(res, 200, answer);
    } catch (error) {
      const failure = error instanceof HttpError ? error : new HttpError(500, 'internal error');
      status = failure.status;
      const headers: Record<string, string> = failure.retryAfter !== undefined ? { 'Retry-After': failure.retryAfter } : {};
      send(res, failure.status, { error: failure.message }, headers);
    }
    const entry = { method: req.method ?? '', route: name, status, body };
    log.push(entry);
    options.onRequest?.(entry);
  }

  const server: Server = createServer({ key: options.tls.key, cert: options.tls.cert }, (req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `https://${options.publicHost ?? '127.0.0.1'}:${port}`;

  return {
    get origin() {
      return origin;
    },
    get api() {
      return origin + BASE;
    },
    port,
    script,
    log,
    devices,
    approve(code) {
      for (const enrollment of enrollments.values()) {
        if (code === undefined || enrollment.code === code) enrollment.approved = true;
      }
    },
    pending() {
      return [...enrollments.values()].filter((e) => !e.registered && e.expiresAt > now()).reverse().map(publicView);
    },
    expireAccessTokens() {
      for (const grant of access.values()) grant.expires = 0;
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === 'string' ? value : undefined;
}

function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, since a playlist name such as `é` is one character but two
  // bytes in UTF-8.
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}
