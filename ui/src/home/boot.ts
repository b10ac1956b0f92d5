// The boot flow from the first paint to the home screen, and the periodic re-reading of the
// device bootstrap record.
import { connect } from './home';
import type { Feature } from '../features';
import { playback } from '../features';
import { isRecord } from '../base/format';
import { api, type Playlist } from '../catalog/provider';
import { PAGE_SETTINGS } from '../base/page-settings';
import { apiIssue, offline, setup, startupLoading } from './startup-screens';
import { closeDialog, online, playbackReset } from '../shell/shell';
import { state, type DeviceFailure, type DeviceRecord } from '../catalog/state';
import { read, write } from '../base/storage';

/**
 * A count rather than a flag: boot() can start again while an earlier run still awaits its answer,
 * and the end of that earlier run must not make the newer one look finished.
 */
let bootsRunning = 0;
let checkRunning = false;

function storedPlaylistId(): string | null {
  const id = read<unknown>('playlist', null);
  return id === null || id === undefined ? null : String(id);
}

/**
 * Tries the stored choice first, then the default playlist if the caller allows it, then the first
 * in the list; an empty list gives null. Ids are compared as strings because the stored one is
 * read as a string. With playlists 4 and 7, a stored "9" matches neither, so the next rule
 * decides.
 */
function pickPlaylist(playlists: Playlist[], useDefault: boolean): Playlist | null {
  const stored = storedPlaylistId();
  return (
    (stored !== null && playlists.find((p) => String(p.id) === stored)) ||
    (useDefault && playlists.find((p) => p.is_default === true)) ||
    playlists[0] ||
    null
  );
}

/**
 * Replaces device and playlists together. A malformed answer gives no device and an empty list
 * instead of throwing.
 */
function takeBootstrap(answer: unknown): void {
  const record = isRecord(answer) ? answer : {};
  state.device = isRecord(record.device) ? (record.device as DeviceRecord) : null;
  state.playlists = Array.isArray(record.playlists) ? (record.playlists.filter(isRecord) as unknown as Playlist[]) : [];
}

export async function boot(): Promise<void> {
  const last = state.apiError;
  // While a rate limit runs, the issue screen is drawn again with the time still left and no
  // request goes out.
  if (last && typeof last.retryAt === 'number' && last.retryAt > Date.now()) {
    apiIssue(last);
    return;
  }
  const token = ++state.generation;
  playbackReset();
  bootsRunning++;
  try {
    startupLoading('startup');
    if (!online()) {
      offline();
      return;
    }
    try {
      const answer = await api('/device/bootstrap');
      // connect(), openSection() and the issue screens also raise the generation, so a different
      // number means another flow took over and this answer must change nothing.
      if (token !== state.generation) return;
      takeBootstrap(answer);
      write('bootstrap', answer);
      state.apiError = null;
      if (state.playlists.length === 0) {
        setup();
        return;
      }
      state.playlist = pickPlaylist(state.playlists, true);
      await connect();
    } catch (error) {
      if (token !== state.generation) return;
      // The last stored record refills the device and the playlists behind the issue screen. The
      // default mark is not consulted for this copy, only the stored choice and then the first
      // entry.
      const copy = read<unknown>('bootstrap', null);
      if (copy) {
        takeBootstrap(copy);
        state.playlist = pickPlaylist(state.playlists, false);
      }
      if (!online()) offline();
      else apiIssue(error as DeviceFailure);
    }
  } finally {
    bootsRunning--;
  }
}

/** Re-reads the bootstrap record in the background; never while a boot flow or a rate limit runs. */
export async function periodicCheck(): Promise<void> {
  if (!state.device || checkRunning || bootsRunning > 0) return;
  const limited = state.apiError;
  if (limited && typeof limited.retryAt === 'number' && limited.retryAt > Date.now()) return;
  checkRunning = true;
  try {
    const answer = await api('/device/bootstrap');
    const record = isRecord(answer) ? answer : {};
    if (isRecord(record.device)) state.device = record.device as DeviceRecord;
    write('bootstrap', answer);
    const assigned = Array.isArray(record.playlists) ? record.playlists : [];
    // An answer without a playlist array counts as an empty assignment, so a current playlist is
    // then treated as withdrawn: playback ends and the boot flow starts over.
    if (state.playlist && !assigned.some((p) => isRecord(p) && String(p.id) === String(state.playlist!.id))) {
      playback().savePosition();
      playback().stop();
      await boot();
    }
  } catch (error) {
    // A boot flow that started meanwhile owns the screen now.
    if (bootsRunning > 0) return;
    const failure = error as DeviceFailure;
    // The stored copy goes too, otherwise the next failing boot would bring the device and its
    // playlists back from it.
    if (failure && failure.status === 401) {
      write('bootstrap', null);
      state.playlist = null;
    }
    if (!online()) offline();
    else apiIssue(failure);
  } finally {
    checkRunning = false;
  }
}

/** Starts the periodic check. */
export function startBootstrapCheck(): void {
  setInterval(() => void periodicCheck(), PAGE_SETTINGS.bootstrapCheckMs);
}

export const bootFeature: Feature = {
  name: 'boot',
  actions: {
    boot: () => {
      closeDialog();
      return boot();
    },
  },
};
