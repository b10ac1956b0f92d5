// What the update page shows for one state: every text, which buttons show and the download
// figures. Pure, so the rules are read in one place; the page only copies this into its elements.
import type { UpdateStage, UpdateViewState } from '../../../common/update-view';
import { text } from './strings';

/**
 * `updateView` turns a state into plain display data and keeps nothing between calls; the lock and
 * the elapsed time come in as arguments. The mode picks the layout and buttons, and within
 * progress the stage picks the wording. Only progress mode calls `download`, which cleans the byte
 * counts first and derives percent, speed and remaining time from them.
 */
const MB = 1048576;

export interface ButtonView {
  hidden: boolean;
  label: string;
  disabled: boolean;
}

/**
 * `percent` is a whole number from 0 to 100 and also sets the bar's width.
 */
export interface DownloadView {
  stage: string;
  percent: number;
  percentText: string;
  progressLabel: string;
  size: string;
  speed: string;
  remaining: string;
}

export interface UpdateView {
  language: string;
  headerVersion: string;
  oldVersion: string;
  newVersion: string;
  eyebrow: string;
  title: string;
  description: string;
  note: string;
  showVersions: boolean;
  progress: boolean;
  primary: ButtonView;
  secondary: ButtonView;
  close: ButtonView;
  download: DownloadView | null;
}

/**
 * The `Record` type demands an entry for each stage; a value outside the type falls back to
 * `downloading` where this is read.
 */
const STAGE_KEYS: Record<UpdateStage, string> = { downloading: 'downloading', verifying: 'verifying', installing: 'installing' };

const version = (value: unknown): string => (typeof value === 'string' && value !== '' ? `v${value}` : '');
const megabytes = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;

/**
 * Minutes round up, so 61 seconds reads as 2 min, while 59 stays in seconds.
 */
function duration(language: string, seconds: number): string {
  if (seconds >= 60) return `${Math.ceil(seconds / 60)} ${text(language, 'minutes')}`;
  return `${Math.max(1, seconds)} ${text(language, 'seconds')}`;
}

function download(state: UpdateViewState, language: string, elapsedMs: number): DownloadView {
  const total = Math.max(0, Number(state.size) || 0);
  // Capping at the total means an unknown size also makes `received` 0, which leads to 0% and the
  // calculating text.
  const received = Math.min(Math.max(0, Number(state.received) || 0), total);
  // 100 is kept for a complete file: 999 of 1000 bytes would round to 100 but shows 99.
  const percent = total === 0 ? 0 : received >= total ? 100 : Math.min(99, Math.round((received / total) * 100));
  // This is the average since the clock started; the half-second floor prevents division by zero
  // and inflated early speeds. With 10 of 40 MB after 5 s, it is 2 MB/s, leaving 15 s.
  const speed = received / Math.max(0.5, elapsedMs / 1000);
  const seconds = speed === 0 ? 0 : Math.ceil((total - received) / speed);
  const stageKey = STAGE_KEYS[state.stage] ?? 'downloading';
  const downloading = state.stage === 'downloading';
  return {
    stage: text(language, stageKey),
    percent,
    percentText: `${percent}%`,
    progressLabel: text(language, 'progressLabel'),
    size: `${megabytes(received)} / ${megabytes(total)}`,
    speed: downloading && received > 0 ? `${megabytes(speed)}/s` : '',
    remaining: !downloading ? text(language, stageKey)
      : received > 0 && seconds > 0 ? text(language, 'remaining', duration(language, seconds)) : text(language, 'calculating'),
  };
}

/**
 * The view of `state`. `locked` is true while a choice is on its way; `elapsedMs` is the time
 * since the transfer clock started.
 */
export function updateView(state: UpdateViewState, locked: boolean, elapsedMs: number): UpdateView {
  const language = typeof state.language === 'string' && state.language !== '' ? state.language : 'en';
  const { mode } = state;
  const progress = mode === 'progress';
  const installing = state.stage === 'installing';
  const stageKey = STAGE_KEYS[state.stage] ?? 'downloading';
  const title = progress ? text(language, stageKey) : mode === 'error' ? state.title : text(language, 'available');
  const description = progress
    ? text(language, state.stage === 'verifying' ? 'checking' : installing ? 'finishing' : 'progressBody')
    : state.detail || state.message;
  // The lock disables all three buttons, installing only the secondary and close ones. In error
  // mode the primary button is labelled as close.
  return {
    language,
    headerVersion: version(state.currentVersion),
    oldVersion: version(state.currentVersion),
    newVersion: version(state.version),
    eyebrow: text(language, 'software'),
    title,
    description,
    note: progress ? text(language, 'restart') : mode === 'error' ? '' : text(language, 'keep'),
    showVersions: mode !== 'error',
    progress,
    primary: { hidden: progress, label: text(language, mode === 'error' ? 'close' : 'update'), disabled: locked },
    secondary: { hidden: mode === 'error', label: text(language, progress ? 'cancel' : 'later'), disabled: locked || installing },
    close: { hidden: false, label: text(language, progress ? 'cancel' : 'close'), disabled: locked || installing },
    download: progress ? download(state, language, elapsedMs) : null,
  };
}
