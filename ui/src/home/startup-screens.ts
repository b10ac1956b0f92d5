// Full screens between start-up and home: loading, device verification, playlist setup, the
// connection-issue screen with its rate-limit countdown, and the playlist error.
import type { Failure } from '../../../common/failure';
import { connectionErrorCode, connectionMessage, playlistFailure } from '../../../common/failure-classification';
import type { VerificationRecord } from '../../../common/verification';
import { dots, footer, header, macText, steps } from '../shell/screen-parts';
import { hostOf, playlistBanner } from './core';
import { button, h, icon, qr } from '../base/dom';
import { playback, showScreen, type Feature } from '../features';
import { time } from '../base/format';
import { role, ROLES } from '../base/roles';
import { PAGE_SETTINGS } from '../base/page-settings';
import { clearDialogLayer, closeDialog, layers, online, playbackReset, render } from '../shell/shell';
import { state, type DeviceFailure, type LoadingKind, type LoadingPhase, type Section } from '../catalog/state';
import { t } from '../texts/strings';

/**
 * The record on display, kept so that a redraw and the one-second timer can work without a new
 * call to verification(). It is null when no verification is pending.
 */
let verificationRecord: VerificationRecord | null = null;
let verificationTimer: ReturnType<typeof setInterval> | null = null;
/**
 * Holds the interval only while a rate-limit countdown runs; stopCountdown() sets it back to null.
 */
let countdownTimer: ReturnType<typeof setInterval> | null = null;

// ---- loading ----

const LOADING_TITLES: Record<LoadingKind, [string, string]> = {
  startup: ['loadingReadyTitle', 'person'],
  playlist: ['loadingPlaylistTitle', 'playlist'],
  live: ['downloadingLive', 'live'],
  movies: ['downloadingMovies', 'movies'],
  series: ['downloadingSeries', 'series'],
  radio: ['downloadingRadio', 'radio'],
};
const PHASE_KEYS: Partial<Record<LoadingPhase, string>> = {
  playlist: 'loadingPlaylistStatus',
  categories: 'loadingCategoriesStatus',
  titles: 'loadingTitlesStatus',
};

/**
 * Phases without an entry of their own, such as the "server" phase set at start-up, fall back to
 * the server status text.
 */
function statusKey(phase: LoadingPhase): string {
  return PHASE_KEYS[phase] || 'loadingServerStatus';
}

/**
 * Draws from state.loadingView alone, so it can run again at any time during a load. It does
 * nothing once another screen has taken over.
 */
export function drawLoading(): void {
  const view = state.loadingView;
  if (state.screen !== 'loading' || !view) return;
  // Must be read before render(), which builds the header anew; the new language button gets the
  // focus back at the end.
  const hadLanguageFocus = (document.activeElement as HTMLElement | null)?.getAttribute?.('data-role') === 'language';
  const [titleKey, mark] = LOADING_TITLES[view.kind] || LOADING_TITLES.startup;
  const catalogLook = view.kind !== 'startup' && view.kind !== 'playlist';
  render(
    'loading',
    'loading-screen' + (catalogLook ? ' loading-catalog' : ' loading-startup'),
    header(true),
    h(
      'section',
      { className: 'loading-body' },
      h('div', { className: 'loading-mark' }, h('div', { className: 'mark-ring' }), icon(mark)),
      h(
        'div',
        { className: 'loading-status', role: 'status', 'aria-live': 'polite' },
        h('h1', { className: 'loading-title', text: t(titleKey) }),
        h('p', { className: 'loading-line', text: t(statusKey(view.phase)) }),
      ),
      dots(),
    ),
    footer(),
  );
  if (hadLanguageFocus) (layers().screen.querySelector(role(ROLES.language)) as HTMLElement | null)?.focus();
}

/**
 * Sets the view and the screen name before drawing, because drawLoading() returns at once unless
 * both are in place.
 */
export function startupLoading(kind: 'startup' | 'playlist'): void {
  state.loadingView = kind === 'startup' ? { kind: 'startup', phase: 'server' } : { kind: 'playlist', phase: 'playlist' };
  state.screen = 'loading';
  drawLoading();
}

export function catalogLoading(section: Section): void {
  state.loadingView = { kind: section, phase: 'categories' };
  state.screen = 'loading';
  drawLoading();
}

/** Replaces only the status line while the same load is still on screen. */
export function progress(phase: LoadingPhase, generation: number): void {
  const view = state.loadingView;
  if (generation !== state.generation || state.screen !== 'loading' || !view) return;
  // Stored in the view as well as shown, so that a full redraw in the middle of the load keeps the
  // current phase instead of going back to the first one.
  view.phase = phase;
  const line = layers().screen.querySelector('.loading-line');
  if (line) line.textContent = t(statusKey(phase));
}

// ---- verification ----

function verificationStatus(): string {
  // Without a record, or with an expiry that is not a positive number, the text names no time.
  // Minutes are rounded up: 90 seconds left is 1.5 and shows as 2, the last 30 seconds show as 1,
  // and from the moment of expiry on it is 0 and reads as expired.
  const record = verificationRecord;
  const expires = record ? Number(record.expiresAt) : NaN;
  if (Number.isFinite(expires) && expires > 0) {
    const minutes = Math.max(0, Math.ceil((expires - Date.now()) / 60000));
    return minutes > 0 ? t('verificationWaitingTime', minutes) : t('verificationExpired');
  }
  return t('verificationWaiting');
}

function refreshVerificationStatus(): void {
  const line = layers().screen.querySelector('.verify-status-text');
  if (line) line.textContent = verificationStatus();
}

/**
 * Needs a record and draws nothing without one. If no QR code can be made from the address, a text
 * takes its place, while the code and the button that opens the address remain.
 */
export function drawVerification(): void {
  const record = verificationRecord;
  if (!record) return;
  const code = qr(String(record.url ?? ''), t('verificationQrDescription'));
  render(
    'verification',
    'verification-screen',
    header(false),
    h(
      'section',
      { className: 'verify-body' },
      h('div', { className: 'qr-panel' }, code ? h('div', { className: 'qr-frame' }, code) : h('p', { className: 'qr-missing', text: t('verificationQrUnavailable') })),
      h(
        'div',
        { className: 'verify-info' },
        h('h1', { className: 'screen-title', text: t('verifyDeviceTitle') }),
        steps(['verificationScanStep', 'verificationConfirmStep', 'verificationContinueStep']),
        h('div', { className: 'verify-code', 'aria-label': t('verificationCode') }, h('span', { className: 'code-label', text: t('verificationCode') }), h('span', { className: 'code-value', text: String(record.code ?? '') })),
        h('p', { className: 'verify-status', role: 'status', 'aria-live': 'polite' }, h('span', { className: 'verify-status-text', text: verificationStatus() }), dots()),
        h(
          'div',
          { className: 'actions' },
          button('open-website', String(record.url ?? ''), { className: 'btn btn-primary', 'data-role': 'open-verification' }, icon('link'), t('openVerification')),
          button('exit', null, { className: 'btn' }, t('close')),
        ),
      ),
    ),
    footer(),
  );
  (layers().screen.querySelector('[data-role="open-verification"]') as HTMLElement | null)?.focus();
}

function stopVerificationTimer(): void {
  if (verificationTimer) clearInterval(verificationTimer);
  verificationTimer = null;
}

/**
 * Takes each new verification record, or nothing when the verification is over. In that case the
 * timer and the record are dropped, and the loading screen returns only if the verification screen
 * was still showing.
 */
export function verification(record: VerificationRecord | null | undefined): void {
  if (!record || typeof record !== 'object') {
    stopVerificationTimer();
    verificationRecord = null;
    if (state.screen === 'verification') {
      closeDialog();
      startupLoading('startup');
    }
    return;
  }
  // The verification may replace only the loading screen or itself; on any other screen the record
  // is ignored, so it cannot interrupt the user.
  if (state.screen !== 'loading' && state.screen !== 'verification') return;
  // Compared before the record is overwritten on the next line. The expiry is left out on purpose
  // of the comparison: a new expiry alone changes just the status line, and the screen keeps its
  // focus.
  const changed = !verificationRecord || verificationRecord.url !== record.url || verificationRecord.code !== record.code;
  verificationRecord = { url: record.url, code: record.code, expiresAt: record.expiresAt };
  // The screen name alone is not enough; the markup must be there too, or there would be no status
  // line to update.
  const drawn = state.screen === 'verification' && !!layers().screen.querySelector('.verify-body');
  state.screen = 'verification';
  if (changed || !drawn) drawVerification();
  else refreshVerificationStatus();
  // Started once and kept across later records, since each tick reads the record of that moment.
  if (!verificationTimer) verificationTimer = setInterval(refreshVerificationStatus, 1000);
}

// ---- connection issue ----

function stopCountdown(): void {
  if (countdownTimer) clearInterval(countdownTimer);
  countdownTimer = null;
}

/**
 * The shared screen for device API failures and for being offline. It ends whatever ran before:
 * both timers, playback, the dialog layer and, through the generation, answers still on their way
 * that would otherwise draw over it.
 */
function connectionIssue(failure: DeviceFailure | null, offline: boolean): void {
  stopCountdown();
  stopVerificationTimer();
  state.generation++;
  playbackReset();
  clearDialogLayer();
  const code = connectionErrorCode(failure, offline);
  const status = Number(failure?.status);
  const migration = code === 'IDENTITY_MIGRATION_REQUIRED';
  let codeLine = t('apiErrorCode') + ': ' + code;
  // The status is added only when it is a whole number from 100 to 599. A missing one gives NaN
  // and leaves just the code.
  if (Number.isInteger(status) && status >= 100 && status <= 599) codeLine += ' · HTTP ' + status;
  const says = connectionMessage(failure, code);
  // The classification returns either a finished text of its own or a text key that still has to
  // be looked up.
  const message = h('p', { className: 'issue-message', text: 'own' in says ? says.own : t(says.key) });
  const retry = button('boot', null, { className: 'btn btn-primary', 'data-role': 'try-again' }, icon('refresh'), t('tryAgain'));
  const close = button('exit', null, { className: 'btn', 'data-role': 'close' }, t('close'));
  render(
    offline ? 'offline' : 'api-error',
    'issue-screen',
    header(false),
    h(
      'section',
      { className: 'issue-body' },
      h('div', { className: 'issue-mark' }, icon(offline ? 'wifi' : 'cloud')),
      h('h1', { className: 'screen-title', text: t(migration ? 'identityMigrationTitle' : 'deviceSetupUnavailable') }),
      message,
      h('p', { className: 'issue-code', text: codeLine }),
      h('div', { className: 'actions' }, retry, close),
    ),
    footer(),
  );
  if (code === 'API_RATE_LIMITED' && failure) {
    // The deadline is written into the failure itself, so a redraw with the same failure continues
    // the countdown instead of starting it again, and boot() can check it before it sends a
    // request.
    if (typeof failure.retryAt !== 'number') {
      const after = Number(failure.retryAfter);
      // A missing, zero or unreadable wait becomes 60 seconds. A wait of 30 stays 30, unless the
      // configured maximum is lower.
      const seconds = after > 0 ? Math.min(after, PAGE_SETTINGS.maxRetryAfterSeconds) : 60;
      failure.retryAt = Date.now() + seconds * 1000;
    }
    const retryAt = failure.retryAt;
    const tick = () => {
      // A redraw creates a new button with its own countdown, so a tick whose button has left the
      // page must end.
      if (state.screen !== 'api-error' || !retry.isConnected) {
        stopCountdown();
        return;
      }
      // Rounded up, so 1500 ms shows as 2 seconds and the button opens only when the full wait is
      // over, not up to a second early.
      const remaining = Math.max(0, Math.ceil((retryAt - Date.now()) / 1000));
      retry.disabled = remaining > 0;
      if (remaining > 0) {
        message.textContent = t('apiRetryIn', time(remaining * 1000));
      } else {
        message.textContent = t('apiRetryReady');
        stopCountdown();
        retry.focus();
      }
    };
    // The first tick runs at once to set the text and the button's state; the interval is needed
    // only if there is still time to wait.
    tick();
    if (retry.disabled) countdownTimer = setInterval(tick, 1000);
  }
  // A disabled button cannot take focus, so during the wait it goes to the close button; tick()
  // moves it to retry at the end.
  (retry.disabled ? close : retry).focus();
}

/**
 * Keeps the failure in the state, where boot() and periodicCheck() look for a running rate limit
 * and from where the screen can be redrawn.
 */
export function apiIssue(failure: DeviceFailure | null): void {
  state.apiError = failure;
  const offline = (failure && failure.code === 'NETWORK_OFFLINE') || !online();
  connectionIssue(failure, offline);
}

export function offline(): void {
  connectionIssue(null, true);
}

// ---- playlist setup ----

export function uploadAddress(): string {
  // With a device site set, the address carries the device's MAC as a parameter; otherwise it is
  // the general upload page. A trailing slash is cut off first, so the base may be written with or
  // without one.
  const deviceSite = ZT_CONFIG.deviceWebsite;
  if (deviceSite) return deviceSite.replace(/\/$/, '') + '/upload/?mac=' + encodeURIComponent(String(state.device?.virtual_mac ?? ''));
  return ZT_CONFIG.website.replace(/\/$/, '') + '/upload/';
}

export function linkText(address: string): string {
  return address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/\?.*$/, '').replace(/\/$/, '');
}

export function setup(): void {
  stopVerificationTimer();
  playbackReset();
  const address = uploadAddress();
  // May come back empty; the screen then shows an empty frame, and the written link below it still
  // leads to the page.
  const code = qr(address, t('playlistUploadQrDescription'));
  render(
    'missing-playlist',
    'setup-screen',
    header(false),
    h(
      'section',
      { className: 'setup-body' },
      h(
        'div',
        { className: 'setup-info' },
        h('h1', { className: 'screen-title', text: t('setupPlaylistTitle') }),
        steps(['setupScanStep', 'playlistUploadStep', 'playlistCheckStep']),
        h('p', { className: 'device-mac' }, h('span', { className: 'label', text: t('deviceMac') }), h('span', { className: 'value', text: macText() })),
      ),
      h(
        'div',
        { className: 'qr-panel' },
        code ? h('div', { className: 'qr-frame' }, code) : h('div', { className: 'qr-frame qr-empty' }),
        h('p', { className: 'qr-caption', text: t('openUploadPage') }),
        h('a', { className: 'web-link', href: address, 'data-action': 'open-website', 'data-value': address, text: linkText(address) }),
      ),
    ),
    h(
      'div',
      { className: 'actions actions-center' },
      button('boot', null, { className: 'btn btn-primary', 'data-role': 'check' }, icon('refresh'), t('checkForPlaylist')),
      button('language', null, { className: 'btn' }, icon('globe'), t('languages')),
      button('exit', null, { className: 'btn' }, icon('power'), t('exit')),
    ),
    footer(),
  );
  (layers().screen.querySelector('[data-role="check"]') as HTMLElement | null)?.focus();
}

// ---- playlist error ----

export function playlistError(failure: Failure): void {
  // Failures of the device API are not the playlist's fault. They go to the connection screen and
  // leave the playlist's record untouched.
  if (failure && failure.source === 'api') {
    apiIssue(failure);
    return;
  }
  const { code, kind } = playlistFailure(failure);
  const s = state;
  s.playlistError = true;
  s.playlistErrorCode = code;
  s.playlistErrorKind = kind;
  // A playlist has either a remembered account or a remembered failure, not both; connect() does
  // the reverse on success. The chooser and choosePlaylist() read these records.
  if (s.playlist) {
    delete s.playlistAccounts[String(s.playlist.id)];
    s.playlistFailures[String(s.playlist.id)] = { code, kind };
  }
  playback().savePosition();
  s.account = null;
  s.current = null;
  s.epg = null;
  // Cancels what is still loading for the failed playlist before home is drawn with the banner.
  s.generation++;
  layers().screen.querySelector(role(ROLES.pendingSpinner))?.remove();
  closeDialog();
  showScreen('home');
}

/** Title and text of the banner for the current playlist error state, or for another playlist's failure. */
export function banner(failure = { code: state.playlistErrorCode, kind: state.playlistErrorKind }, playlist = state.playlist): { title: string; text: string } {
  // Without arguments the defaults are read from the state at the time of the call, so home gets
  // the current error. The chooser passes a failure together with its own playlist, because the
  // host name in the text must belong to that one.
  const { titleKey, text } = playlistBanner(failure.code, failure.kind, hostOf(playlist));
  return { title: t(titleKey), text };
}

export const screensFeature: Feature = {
  name: 'screens',
  screens: {
    loading: { draw: drawLoading },
    verification: { draw: drawVerification },
    offline: { draw: offline },
    'api-error': { draw: () => apiIssue(state.apiError) },
    'missing-playlist': { draw: setup },
  },
  connectionIssue: apiIssue,
};
