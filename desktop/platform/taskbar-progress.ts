// Taskbar progress of the application window. Linux desktops have no common standard for it, so
// the Linux implementation shows nothing.
export interface TaskbarProgress {
  /** A fraction from 0 to 1, or a negative value to remove the progress. */
  set(fraction: number): void;
}

export const silentTaskbar: TaskbarProgress = { set() {} };
