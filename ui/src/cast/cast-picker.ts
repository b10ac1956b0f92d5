// The cast picker (the page offers it as `ZTCast`): the dialog that scans for receivers, casts the
// stream that plays now to the one chosen, shows the cast's state with Play, Pause and Stop
// casting, and keeps the player controller informed while a receiver plays. It is a player popup:
// over full-screen video or the live preview the video stays visible behind it.
import type { CastDevice, CastState } from '../../../common/cast';
import { call, subscribe } from '../base/bridge';
import { button, h } from '../base/dom';
import type { Feature } from '../features';
import { isRecord } from '../base/format';
import { player as P } from '../playback/player';
import { PLAYER_POPUP } from '../base/roles';
import { showDialog } from '../shell/shell';
import { state } from '../catalog/state';
import { t } from '../texts/strings';

export interface CastPicker {
  /** Shows the dialog and starts a scan. */
  open(): void;
}

/** The parts of the open dialog that the steps below fill. */
interface View {
  root: HTMLElement;
  status: HTMLElement;
  devices: HTMLElement;
  session: HTMLElement;
  sessionText: HTMLElement;
}

/** The last cast state received. */
let castState: CastState = { active: false };
/** A start is under way: further device choices are ignored until it settles. */
let starting = false;
/** Advanced by every start and stop: only the newest of them writes its outcome. */
let selection = 0;
/** The player's stream when the cast became active: what the receiver plays. */
let castStream: typeof P.current = null;
/** Advanced by every scan: an older scan's answer never fills the list. */
let scans = 0;
let view: View | null = null;

/** The dialog's parts while it is shown; the dialog layer drops them when it is emptied. */
function shown(): View | null {
  return view?.root.isConnected ? view : null;
}

function setStatus(text: string): void {
  const v = shown();
  if (v && v.status.textContent !== text) v.status.textContent = text;
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : t('castUnavailable');
}

function seconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A cast state record as the main process sends it, or null for anything else. */
function asState(value: unknown): CastState | null {
  if (!isRecord(value) || typeof value.active !== 'boolean') return null;
  return value as unknown as CastState;
}

/** The answered devices, in the answered order; entries without an id are dropped. */
function asDevices(value: unknown): CastDevice[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry) => isRecord(entry) && typeof entry.id === 'string' && entry.id !== '')
    .map((entry) => ({ id: String(entry.id), name: typeof entry.name === 'string' ? entry.name : '' }));
}

/** The session panel: shown while a receiver plays, with its name and player state. */
function updateSession(): void {
  const v = shown();
  if (!v) return;
  v.session.hidden = !castState.active;
  v.sessionText.textContent = castState.active ? t('castCastingTo', castState.name ?? '') + ' · ' + (castState.playerState ?? '') : castState.message ?? '';
}

/**
 * A session button. Its click is handled here and goes no further, so the page's general click
 * handling (which shows hidden full-screen controls, for one) never sees it.
 */
function sessionButton(label: string, run: () => Promise<void>): HTMLButtonElement {
  const control = h('button', { type: 'button', className: 'btn', text: label }) as HTMLButtonElement;
  control.addEventListener('click', (event) => {
    event.stopPropagation();
    void run();
  });
  return control;
}

async function scan(): Promise<void> {
  const mine = ++scans;
  setStatus(t('castSearching'));
  let devices: CastDevice[];
  try {
    devices = asDevices(await call('cast', { operation: 'discover' }));
  } catch (error) {
    if (mine === scans) setStatus(messageOf(error));
    return;
  }
  const v = shown();
  if (mine !== scans || !v) return;
  showDevices(v.devices, devices);
  setStatus(devices.length > 0 ? t('castFound') : t('castNoneFound'));
}

/**
 * Puts the scan's receivers in the list without moving the rows already there: a receiver found
 * again keeps its row (and the focus, when it has it), new ones come after them, and only the
 * rows of receivers gone are taken out. Redrawn in the answered order, the rows jumped under the
 * pointer and the focus at every scan.
 */
function showDevices(list: HTMLElement, devices: CastDevice[]): void {
  const found = new Map(devices.map((device) => [device.id, device]));
  const rows = Array.from(list.querySelectorAll('button')) as HTMLButtonElement[];
  const focused = rows.indexOf(document.activeElement as HTMLButtonElement);
  const kept: HTMLButtonElement[] = [];
  for (const row of rows) {
    const device = found.get(row.getAttribute('data-value') ?? '');
    if (!device) continue;
    // Receiver names come from any device on the network: they only ever become text.
    if (row.textContent !== device.name) row.textContent = device.name;
    kept.push(row);
    found.delete(device.id);
  }
  const added = [...found.values()].map((device) => button('cast-device', device.id, { className: 'cast-device' }, device.name));
  for (const row of rows) if (!kept.includes(row)) row.remove();
  list.append(...added);
  // A focused row that went hands the focus to the row now in its place.
  if (focused >= 0 && !kept.includes(rows[focused]!)) {
    const next = (list.children[Math.min(focused, list.children.length - 1)] ?? list.closest('.cast-dialog')?.querySelector('[data-action="cast-scan"]')) as HTMLElement | null | undefined;
    next?.focus();
  }
}

async function start(id: string | undefined): Promise<void> {
  if (starting) return;
  const current = P.current;
  if (!current) {
    setStatus(t('castNothingPlaying'));
    return;
  }
  starting = true;
  const mine = ++selection;
  // The page hides the local video and ignores local player states until the start settles.
  P.setCasting(P.casting, true);
  P.rect();
  setStatus(t('castConnecting'));
  try {
    // The receiver continues where the local player was. A stream that has not told its
    // position yet is still where it was opened, which may be a resumed film's saved place.
    const resume = P.position > 0 ? P.position : Number(current.options.resume) || 0;
    const options = Object.assign({}, current.options, { resume });
    const answer = asState(await call('cast', { operation: 'start', id: String(id ?? ''), url: current.url, options }));
    if (mine === selection && answer) {
      castStream = current;
      castState = answer;
      P.setCasting(answer.active, true);
      updateSession();
      setStatus(t(channelPlaying() ? 'castStarted' : 'castStartedTitle'));
    }
  } catch (error) {
    // The main process has already resumed local playback when it could.
    if (mine === selection) setStatus(messageOf(error));
  } finally {
    starting = false;
    P.setCasting(P.casting, false);
    P.rect();
  }
}

async function control(operation: 'play' | 'pause'): Promise<void> {
  try {
    await call('cast', { operation });
  } catch (error) {
    setStatus(messageOf(error));
  }
}

/** Stop casting; it also takes the status line from a start still connecting. */
async function stop(): Promise<void> {
  const mine = ++selection;
  try {
    const answer = asState(await call('cast', { operation: 'stop' })) ?? { active: false };
    castState = answer;
    P.setCasting(false, P.castingPending);
    // The local player stops too, unless a stream was chosen here since the cast began: that
    // one goes on.
    if (P.current === null || P.current === castStream) void P.stop();
    updateSession();
    setStatus(answer.message || t(channelPlaying() ? 'castStopped' : 'castStoppedTitle'));
  } catch (error) {
    if (mine === selection) setStatus(messageOf(error));
  }
}

/** A channel is what plays (live TV or radio, not its catch-up): the texts then speak of channels, else of the title. */
function channelPlaying(): boolean {
  return (state.section === 'live' || state.section === 'radio') && !state.catchupMode;
}

/** A cast state from the main process. States that arrive while the dialog is closed still reach the player. */
function follow(payload: unknown): void {
  const next = asState(payload);
  if (!next) return;
  if (next.active && !castState.active) castStream = P.current;
  castState = next;
  P.setCasting(next.active, P.castingPending);
  if (next.active) {
    P.followCast({
      position: seconds(next.position) * 1000,
      duration: seconds(next.duration) * 1000,
      paused: next.playerState === 'PAUSED',
      buffering: next.playerState === 'BUFFERING',
    });
  }
  updateSession();
  if (next.message) setStatus(next.message);
  P.rect();
}

function open(): void {
  const titleId = 'cast-dialog-title';
  const status = h('p', { className: 'cast-status', role: 'status', 'aria-live': 'polite' });
  const devices = h('div', { className: 'cast-devices', role: 'group', 'aria-label': t('castDevices') });
  const sessionText = h('p', { className: 'cast-session-text' });
  const session = h(
    'div',
    { className: 'cast-session', role: 'group', 'aria-label': t('castSession'), hidden: true },
    sessionText,
    h('div', { className: 'cast-session-buttons' }, sessionButton(t('play'), () => control('play')), sessionButton(t('pause'), () => control('pause')), sessionButton(t('castStop'), stop)),
  );
  const scanAgain = button('cast-scan', null, { className: 'btn btn-primary' }, t('castScanAgain'));
  const root = h(
    'section',
    { className: 'dialog cast-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId, [PLAYER_POPUP]: '' },
    h(
      'header',
      { className: 'cast-head' },
      h('div', { className: 'cast-heading' }, h('h2', { id: titleId, className: 'dialog-title', text: t('castTitle') }), h('p', { className: 'cast-subtitle', text: t('castSubtitle') })),
      button('close', null, { className: 'btn btn-quiet cast-close', 'aria-label': t('close'), title: t('close') }, '×'),
    ),
    status,
    devices,
    session,
    h('p', { className: 'cast-help', text: t('castHelp') }),
    h('div', { className: 'dialog-toolbar cast-foot' }, scanAgain, button('close', null, { className: 'btn' }, t('done'))),
  );
  view = { root, status, devices, session, sessionText };
  showDialog(root);
  updateSession();
  void scan();
  scanAgain.focus();
  P.rect();
}

/** The cast picker. */
export const castPicker: CastPicker = { open };

/** Follows the cast states; the page does this once when it loads. */
export function startCastPicker(): void {
  subscribe('cast', (payload) => follow(payload));
}

export const castPickerFeature: Feature = {
  name: 'cast picker',
  actions: {
    cast: () => castPicker.open(),
    'cast-scan': () => scan(),
    'cast-device': (value) => start(value),
  },
};
