// For unattended demo runs: presses "Update now" in the update window once it shows, as a person
// would, with the keyboard (the window focuses that button). It looks for the window on the X
// display: a dialog of the application's window class.
import { execFile } from 'node:child_process';

function x(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    execFile(command, args, { env, timeout: 5000 }, (error, stdout) => resolve(error ? '' : stdout));
  });
}

async function updateWindow(env: NodeJS.ProcessEnv): Promise<string | null> {
  const ids = (await x('xdotool', ['search', '--onlyvisible', '--class', 'OsselPlayer'], env)).split('\n').filter(Boolean);
  for (const id of ids) {
    if ((await x('xprop', ['-id', id, '_NET_WM_WINDOW_TYPE'], env)).includes('_NET_WM_WINDOW_TYPE_DIALOG')) return id;
  }
  return null;
}

/** Watches for the update window until `signal` ends the watch; presses Enter in it once. */
export async function acceptUpdateWhenOffered(env: NodeJS.ProcessEnv, signal: AbortSignal, onPressed: () => void): Promise<void> {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());
  while (!signal.aborted) {
    const id = await updateWindow(env);
    if (id) {
      // Time for the page to draw the offer and focus its button.
      await pause(1500);
      await x('xdotool', ['windowactivate', '--sync', id, 'key', 'Return'], env);
      onPressed();
      return;
    }
    await pause(500);
  }
}
