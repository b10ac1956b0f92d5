// The release manifest's rules: what a valid release is and when it is newer than the running
// version. The installer address is pinned to the website origin and to one path per version, so
// a tampered manifest cannot point the download anywhere else.
import { Failure } from '../../common/failure';

/** How long "Later" silences a version. */
export const REMIND_AFTER = 24 * 60 * 60 * 1000;
/** Largest installer accepted. */
export const MAX_INSTALLER_SIZE = 1024 * 1024 * 1024;

export const MANIFEST_PATH = '/download/windows/latest.json';

export interface Release {
  version: string;
  /** The normalised installer address. */
  url: string;
  sha256: string;
  size: number;
}

export const RELEASE_MESSAGES = Object.freeze({
  release: 'Invalid release.',
  version: 'Invalid release version.',
  url: 'Invalid installer URL.',
  metadata: 'Invalid installer metadata.',
});

const VERSION = /^(\d{1,6})\.(\d{1,6})\.(\d{1,6})$/;

/** The three numbers of a version; fails unless it is three groups of 1 to 6 digits. */
export function versionParts(version: unknown): [number, number, number] {
  const match = typeof version === 'string' ? VERSION.exec(version) : null;
  if (!match) throw new Failure(RELEASE_MESSAGES.version);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** True when `candidate` is a later version than `current`; equal versions are not newer. */
export function newer(candidate: string, current: string): boolean {
  const a = versionParts(candidate);
  const b = versionParts(current);
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i]! > b[i]!;
  return false;
}

/** The release manifest's address on the website. */
export function manifestAddress(website: string): string {
  return new URL(MANIFEST_PATH, new URL(website).origin).href;
}

export function installerPath(version: string): string {
  return `/download/windows/OsselPlayer-Windows-${version}-Setup.exe`;
}

/** Checks a parsed manifest against the website origin; the validated release. */
export function validateRelease(value: unknown, website: string): Release {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Failure(RELEASE_MESSAGES.release);
  const record = value as Record<string, unknown>;
  versionParts(record.version);
  const version = record.version as string;
  let url: URL;
  try {
    url = new URL(String(record.url));
  } catch {
    throw new Failure(RELEASE_MESSAGES.url);
  }
  const origin = new URL(website).origin;
  const text = String(record.url);
  // An empty query or fragment ("…exe?") parses as none but still marks the address as altered.
  if (typeof record.url !== 'string' || url.protocol !== 'https:' || url.origin !== origin || url.username !== '' || url.password !== '' ||
    url.port !== '' || url.search !== '' || url.hash !== '' || text.includes('?') || text.includes('#') ||
    url.pathname !== installerPath(version)) {
    throw new Failure(RELEASE_MESSAGES.url);
  }
  const { sha256, size } = record;
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(sha256) ||
    typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_INSTALLER_SIZE) {
    throw new Failure(RELEASE_MESSAGES.metadata);
  }
  return { version, url: url.href, sha256, size };
}
