/**
 * Stream addresses of a provider account, as the page builds them and the gateway accepts them:
 * `<provider base>/<folder>/<user name>/<password>/<file>`, the account percent-encoded, and for
 * catch-up `<provider base>/timeshift/<user name>/<password>/<minutes>/<start>/<channel id>.ts`.
 */

export type Section = 'live' | 'movies' | 'series' | 'radio';
export const SECTIONS: readonly Section[] = Object.freeze(['live', 'movies', 'series', 'radio']);

/** The folder of each section's streams; radio stations are live streams. */
export const STREAM_FOLDERS = Object.freeze({ live: 'live', movies: 'movie', series: 'series', radio: 'live' } as const);
export const CATCHUP_FOLDER = 'timeshift';
export type StreamFolder = (typeof STREAM_FOLDERS)[Section] | typeof CATCHUP_FOLDER;
export const STREAM_FOLDER_NAMES: readonly StreamFolder[] = Object.freeze(['live', 'movie', 'series', CATCHUP_FOLDER]);

/** Extensions of radio streams, kept as the provider wrote them (any letter case). */
export const AUDIO_EXTENSIONS: readonly string[] = Object.freeze(['mp3', 'aac', 'ogg', 'm4a']);
/** What live channels play as. */
export const LIVE_EXTENSION = 'ts';
/** A film or episode without an extension of its own. */
export const DEFAULT_FILE_EXTENSION = 'mp4';
/** Every extension the media player is allowed to open. */
export const PLAYABLE_EXTENSIONS: readonly string[] = Object.freeze([LIVE_EXTENSION, 'm3u8', DEFAULT_FILE_EXTENSION, 'm4v', 'mkv', 'webm', ...AUDIO_EXTENSIONS]);

const extensions = PLAYABLE_EXTENSIONS.join('|');
/** The file part of a stream address: a numeric id and a playable extension. */
export const STREAM_FILE = new RegExp(`^\\d{1,12}\\.(?:${extensions})$`, 'i');
/** The part of a catch-up address after the account: minutes, start (YYYY-MM-DD:HH:MM) and channel. */
export const CATCHUP_FILE = /^\d{1,6}\/\d{4}-\d{2}-\d{2}:\d{2}:\d{2}\/\d{1,12}\.ts$/;

/** An extension the gateway admits for a stream address (any letter case). */
export function isPlayableExtension(extension: unknown): boolean {
  return typeof extension === 'string' && PLAYABLE_EXTENSIONS.includes(extension.toLowerCase());
}

export function isAudioExtension(extension: unknown): extension is string {
  return typeof extension === 'string' && AUDIO_EXTENSIONS.includes(extension.toLowerCase());
}

/** The extension a section's item plays with. */
export function streamExtension(section: Section, item: { container_extension?: unknown }): string {
  const own = item.container_extension;
  if (section === 'radio' && isAudioExtension(own)) return own;
  if (STREAM_FOLDERS[section] === 'live') return LIVE_EXTENSION;
  return typeof own === 'string' && own !== '' ? own : DEFAULT_FILE_EXTENSION;
}

/** Percent-encoding of every part of an address (UTF-8, upper-case hexadecimal digits). */
export function encodePart(value: unknown): string {
  return encodeURIComponent(String(value ?? ''));
}

/** The account part of every stream address: `<user name>/<password>`. */
export function accountPath(username: unknown, password: unknown): string {
  return `${encodePart(username)}/${encodePart(password)}`;
}

/** The address of an item of a section (for a series, the episode). */
export function streamAddress(base: string, account: { username?: unknown; password?: unknown }, section: Section, item: { id?: unknown; container_extension?: unknown }): string {
  return `${base}/${STREAM_FOLDERS[section]}/${accountPath(account.username, account.password)}/${encodePart(item.id)}.${encodePart(streamExtension(section, item))}`;
}

/** The catch-up address of an archived programme (`start` as YYYY-MM-DD:HH:MM). */
export function catchupStreamAddress(base: string, account: { username?: unknown; password?: unknown }, minutes: number, start: string, channelId: string): string {
  return `${base}/${CATCHUP_FOLDER}/${accountPath(account.username, account.password)}/${minutes}/${start}/${channelId}.${LIVE_EXTENSION}`;
}
