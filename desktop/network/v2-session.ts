// The signed session with the device service: enrolment under the installation's key, token
// renewal, the bootstrap record and the once-per-run model report. All work runs in one queue so
// requests, renewals, enrolment and identity saves never overlap.
import { createHash, createHmac, createPublicKey, randomBytes, sign as signData } from 'node:crypto';
import { Failure } from '../../common/failure';
import { DEVICE_MESSAGES, INVALID_URL } from '../../common/failure-messages';
import type { VerificationRecord } from '../../common/verification';
import type { ComputerModelReader } from '../platform/computer-model';
import { acceptModel } from './device-model';
import type { FetchJSON } from './json-fetch';
import type { Identity, IdentityStore } from './identity-store';

export const VERIFICATION_REQUIRED = DEVICE_MESSAGES.verificationRequired;
export const INVALID_RESPONSE = DEVICE_MESSAGES.invalidResponse;
export const INVALID_VERIFICATION = DEVICE_MESSAGES.invalidVerification;
export const VERIFICATION_EXPIRED = DEVICE_MESSAGES.verificationExpired;

const RENEW_MARGIN_MS = 60_000;
/** Pauses between tries to write tokens the disk refused: doubling from the first to the last. */
const SAVE_RETRY_FIRST_MS = 1000;
const SAVE_RETRY_LAST_MS = 60_000;
const DEFAULT_PAUSE_S = 5;

export type { VerificationRecord };

/** Receives a verification record, or nothing when the enrolment has ended. */
export type VerificationSink = (record?: VerificationRecord) => void;

export interface TokenSession {
  endpoint: string;
  access: string;
  refresh: string;
  expires: number;
}

export interface DeviceConfig {
  /** Device API base address, for example https://api.example/api/v2. */
  api: string;
  /** Public page the user opens to confirm the installation. */
  verificationWebsite: string;
  version: string;
}

export interface V2SessionOptions {
  /** The guarded JSON client (no pinned resolver, catalog mode off for this traffic). */
  send: FetchJSON;
  identity: IdentityStore;
  onVerification: VerificationSink;
  config: DeviceConfig;
  /** Shared application proof key for enrolment challenges (a build setting, 41 ASCII characters). */
  appProofKey: string;
  modelReader: ComputerModelReader;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

type Method = 'GET' | 'POST';

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());

function statusOf(error: unknown): number | undefined {
  return error instanceof Failure ? error.status : undefined;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A stored session of any other shape counts as none, so it can never produce a broken header. */
export function usableSession(value: unknown): TokenSession | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const s = value as Partial<Record<keyof TokenSession, unknown>>;
  if (typeof s.endpoint !== 'string' || !nonEmptyText(s.access) || !nonEmptyText(s.refresh)) return undefined;
  if (typeof s.expires !== 'number' || !Number.isFinite(s.expires)) return undefined;
  return { endpoint: s.endpoint, access: s.access, refresh: s.refresh, expires: s.expires };
}

/** Unix seconds given as a number or as numeric text; blank text is not a number here. */
function unixSeconds(value: unknown): number | undefined {
  let seconds: number | undefined;
  if (typeof value === 'number') seconds = value;
  else if (typeof value === 'string' && /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/.test(value)) seconds = Number(value);
  if (seconds === undefined) return undefined;
  const ms = seconds * 1000;
  return Number.isFinite(ms) ? ms : undefined;
}

function pollPause(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return DEFAULT_PAUSE_S * 1000;
  return Math.min(30, Math.max(5, value)) * 1000;
}

const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

export class V2Session {
  private readonly send: FetchJSON;
  readonly identity: IdentityStore;
  private readonly onVerification: VerificationSink;
  private readonly config: DeviceConfig;
  private readonly apiPath: string;
  private readonly appProofKey: string;
  private readonly modelReader: ComputerModelReader;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private queue: Promise<unknown> = Promise.resolve();
  private deviceInfo: Promise<string | undefined> | undefined;
  private modelReportTried = false;
  private retrying: Promise<void> | undefined;

  constructor(options: V2SessionOptions) {
    this.send = options.send;
    this.identity = options.identity;
    this.onVerification = options.onVerification;
    this.config = options.config;
    this.apiPath = new URL(options.config.api).pathname.replace(/\/$/, '');
    this.appProofKey = options.appProofKey;
    this.modelReader = options.modelReader;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? realSleep;
  }

  /** Runs `work` after all earlier work has settled, whatever its outcome. */
  serialize<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** The only entry point of the gateway. Only the page's bootstrap request may enrol. */
  access(route: string, method: Method, body?: unknown, allowEnrollment = false): Promise<unknown> {
    return this.serialize(async () => {
      await this.identity.load();
      let answer: unknown;
      try {
        answer = await this.authenticated(route, method, body);
      } catch (error) {
        if (statusOf(error) !== 401 || !allowEnrollment) throw error;
        await this.enroll();
        answer = await this.authenticated(route, method, body);
      }
      if (route === '/device/bootstrap') await this.backfillDeviceModel(answer);
      return answer;
    });
  }

  /** One signed request, without token handling. `token` is none only for the enrolment challenge. */
  async request(route: string, method: Method, body: unknown, token: string | undefined): Promise<unknown> {
    const timestamp = String(Math.floor(this.now() / 1000));
    const nonce = randomBytes(24).toString('base64url');
    const path = this.apiPath + route;
    const bodyHash = sha256Hex(body === undefined ? '' : JSON.stringify(body));
    let headers: Record<string, string>;
    if (token === undefined) {
      const text = ['OSSEL-APP-V1', method, path, bodyHash, timestamp, nonce].join('\n');
      const mac = createHmac('sha256', this.appProofKey).update(text, 'utf8').digest('hex');
      headers = { 'X-App-Timestamp': timestamp, 'X-App-Nonce': nonce, 'X-App-Mac': mac };
    } else {
      const { key } = await this.identity.load();
      const text = ['OSSEL-V2', method, path, bodyHash, sha256Hex(token), timestamp, nonce].join('\n');
      const signature = signData('sha256', Buffer.from(text, 'utf8'), { key, dsaEncoding: 'der' }).toString('base64url');
      headers = { 'X-V2-Timestamp': timestamp, 'X-V2-Nonce': nonce, 'X-V2-Signature': signature };
    }
    return this.send({ url: this.config.api + route, method, body, token: token ?? null, proofHeaders: headers });
  }

  /** The token session held now, if it is usable for the configured service. */
  private currentSession(): TokenSession | undefined {
    const session = usableSession(this.identity.current?.record.session);
    return session && session.endpoint === this.config.api ? session : undefined;
  }

  async authenticated(route: string, method: Method, body?: unknown): Promise<unknown> {
    let session = this.currentSession();
    if (!session) throw new Failure(VERIFICATION_REQUIRED, { status: 401 });
    let renewed = false;
    if (session.expires - this.now() < RENEW_MARGIN_MS) {
      session = await this.renew(session);
      renewed = true;
    }
    try {
      return await this.request(route, method, body, session.access);
    } catch (error) {
      if (statusOf(error) !== 401 || renewed) throw error;
    }
    session = await this.renew(session);
    return this.request(route, method, body, session.access);
  }

  async renew(session: TokenSession): Promise<TokenSession> {
    // Loaded before asking: once the service has answered, its new tokens are all the
    // installation has, so nothing but their save may come between the answer and the file.
    const identity = await this.identity.load();
    return this.storeSession(await this.request('/session/refresh', 'POST', {}, session.refresh), identity);
  }

  /**
   * Keeps the tokens the service issued. They replace the stored ones at the service, so a save
   * that fails (a full disk) must not lose them: they are held for this run and written as soon as
   * the disk takes them, with growing pauses, and once more before quitting (`flush`).
   */
  async storeSession(answer: unknown, identity?: Identity): Promise<TokenSession> {
    const a = (answer !== null && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
    const expiresIn = a.expires_in;
    if (!nonEmptyText(a.access_token) || !nonEmptyText(a.refresh_token) || typeof expiresIn !== 'number' || !Number.isFinite(expiresIn)) {
      throw new Failure(INVALID_RESPONSE);
    }
    const { record, key } = identity ?? (await this.identity.load());
    const session: TokenSession = {
      endpoint: this.config.api,
      access: a.access_token,
      refresh: a.refresh_token,
      expires: this.now() + expiresIn * 1000,
    };
    const renewed = { privateKey: record.privateKey, session };
    try {
      await this.identity.save(renewed, key);
    } catch {
      this.identity.hold(renewed, key);
      this.saveLater();
    }
    return session;
  }

  private saveLater(): void {
    if (this.retrying) return;
    this.retrying = (async () => {
      for (let pause = SAVE_RETRY_FIRST_MS; this.identity.unsaved; pause = Math.min(pause * 2, SAVE_RETRY_LAST_MS)) {
        await this.sleep(pause);
        await this.flush();
      }
    })().finally(() => { this.retrying = undefined; });
  }

  /**
   * Before quitting: writes held tokens at once, not behind other device work (an enrolment
   * waiting for the user, a request waiting out its time-out), so a quit never hangs on it. The
   * save replaces the file whole (a new file renamed over it), so a save still queued cannot
   * leave half of either.
   */
  flushBeforeQuit(): Promise<void> {
    if (!this.identity.unsaved) return Promise.resolve();
    return this.identity.saveHeld().catch(() => undefined);
  }

  /** Writes tokens only memory holds (the last chance is before quitting); failures stay held. */
  flush(): Promise<void> {
    if (!this.identity.unsaved) return Promise.resolve();
    return this.serialize(() => this.identity.saveHeld()).catch(() => undefined);
  }

  /** Enrols the installation under its key and waits for the user to confirm it. */
  async enroll(): Promise<void> {
    try {
      await this.enrollOnce();
    } finally {
      this.onVerification();
    }
  }

  private async enrollOnce(): Promise<void> {
    const { key } = await this.identity.load();
    const publicKey = createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64url');
    const model = await this.getDeviceInfo();
    const challenge = await this.request('/enrollment/challenge', 'POST', {
      public_key: publicKey,
      device_name: 'Windows PC',
      device_model: model ?? 'Windows PC',
      app_version: this.config.version,
    }, undefined);
    const { record, token, captcha } = this.checkChallenge(challenge);
    if (captcha) this.onVerification(record);
    while (this.now() < record.expiresAt) {
      let status: Record<string, unknown>;
      try {
        const answer = await this.request('/enrollment/status', 'POST', {}, token);
        status = (answer !== null && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
      } catch (error) {
        const retryAfter = error instanceof Failure ? error.retryAfter : undefined;
        const pause = (retryAfter ?? DEFAULT_PAUSE_S) * 1000 + 250;
        if (statusOf(error) !== 429 || this.now() + pause >= record.expiresAt) throw error;
        await this.sleep(pause);
        continue;
      }
      if (status.status === 'approved') {
        await this.storeSession(await this.request('/devices/register', 'POST', {}, token));
        return;
      }
      if (status.status !== 'pending') break;
      if (status.captcha_required === true) this.onVerification(record);
      await this.sleep(pollPause(status.poll_after_seconds));
    }
    throw new Failure(VERIFICATION_EXPIRED, { status: 401 });
  }

  private checkChallenge(answer: unknown): { record: VerificationRecord; token: string; captcha: boolean } {
    const invalid = (): Failure => new Failure(INVALID_VERIFICATION);
    if (answer === null || typeof answer !== 'object') throw invalid();
    const a = answer as Record<string, unknown>;
    if (typeof a.verification_url !== 'string') throw invalid();
    let url: URL;
    try {
      url = new URL(a.verification_url);
    } catch {
      throw new Failure(INVALID_URL);
    }
    const api = new URL(this.config.api);
    const raw = a.verification_url;
    const beforeFragment = raw.split('#')[0]!;
    if (
      url.origin !== api.origin ||
      url.pathname !== `${this.apiPath}/verify` ||
      url.username !== '' || url.password !== '' || /^[^:]*:\/*[^/]*@/.test(beforeFragment) ||
      url.search !== '' || beforeFragment.includes('?') ||
      !/^#[A-Za-z0-9_.-]{1,6000}$/.test(url.hash)
    ) {
      throw invalid();
    }
    const expiresAt = unixSeconds(a.expires_at);
    if (expiresAt === undefined) throw invalid();
    if (typeof a.display_code !== 'string' || !/^[0-9A-F]{8}$/.test(a.display_code)) throw invalid();
    if (!nonEmptyText(a.enrollment_token)) throw invalid();
    return {
      record: { url: this.config.verificationWebsite + url.hash, code: a.display_code, expiresAt },
      token: a.enrollment_token,
      captcha: a.captcha_required === true,
    };
  }

  /** The computer model, read at most once per run; none when it cannot be read or is a placeholder. */
  getDeviceInfo(): Promise<string | undefined> {
    this.deviceInfo ??= this.modelReader.read().then(acceptModel, () => undefined);
    return this.deviceInfo;
  }

  /** Reports the model once per run when the service lacks it; never blocks the bootstrap. */
  async backfillDeviceModel(bootstrap: unknown): Promise<void> {
    if (this.modelReportTried || bootstrap === null || typeof bootstrap !== 'object') return;
    if ((bootstrap as { windows_device_model_missing?: unknown }).windows_device_model_missing !== true) return;
    this.modelReportTried = true;
    try {
      const model = await this.getDeviceInfo();
      if (model !== undefined) await this.authenticated('/device/windows-model', 'POST', { device_model: model });
    } catch {
      // A metadata update must never cost the user the playlists; the next run tries again.
    }
  }
}
