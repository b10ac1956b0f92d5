// What the update window's page is sent and what it answers: shared by the main process, which
// builds the view state, and the update page, which draws it.

export type UpdateMode = 'offer' | 'progress' | 'error';

export const UPDATE_STAGES = ['downloading', 'verifying', 'installing'] as const;
export type UpdateStage = (typeof UPDATE_STAGES)[number];

/** The user's choice: the primary button, or anything that dismisses the view. */
export const UPDATE_ACTIONS = ['primary', 'dismiss'] as const;
export type UpdateAction = (typeof UPDATE_ACTIONS)[number];

export interface UpdateViewState {
  mode: UpdateMode;
  stage: UpdateStage;
  title: string;
  message: string;
  /** Empty when none. */
  detail: string;
  buttons: string[];
  /** The running version. */
  currentVersion: string;
  /** The offered version. */
  version: string;
  /** The installer's size in bytes. */
  size: number;
  language: string;
  /** 0 to 1. */
  progress: number;
  /** Bytes received. */
  received: number;
}

/** The update page's bridge: the only thing that page is given. */
export interface UpdateBridge {
  /** The current state for the update window's own page; nothing for any other caller. */
  ready(): Promise<UpdateViewState | undefined>;
  action(value: UpdateAction): Promise<void>;
  onState(callback: (state: UpdateViewState) => void): void;
}

/** The names of the bridge's two operations on the main side. */
export const UPDATE_OPERATIONS = { ready: 'ready', action: 'action' } as const;
