// For pictures of the demo made unattended: presses keys in the application's window one after
// the other, as a person at the keyboard would, with pauses given in seconds between them. The
// window is found on the X display by its class, as the update window is for "Update now".
import { execFile } from 'node:child_process';

/** A key to press (an X key name such as Return, Right or Page_Down) or seconds to wait. */
export type KeyStep = { key: string } | { wait: number };

/** "14,Return,2,Right" as steps; key names are letters, digits and underscores only. */
export function parseKeys(text: string): KeyStep[] {
  return text.split(',').map((part) => {
    const item = part.trim();
    if (/^\d+(?:\.\d+)?$/.test(item)) {
      const wait = Number(item);
      if (wait > 600) throw new Error(`--keys waits at most 600 s at a time, not ${item}`);
      return { wait };
    }
    if (!/^[A-Za-z][A-Za-z0-9_]{0,31}$/.test(item)) throw new Error(`--keys takes X key names and seconds to wait, not "${item}"`);
    return { key: item };
  });
}

function x(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    execFile('xdotool', args, { env, timeout: 5000 }, (error, stdout) => resolve(error ? '' : stdout));
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());

/** Presses the keys (a second apart unless a wait says otherwise) in the latest visible window of the app. */
export async function pressKeys(steps: readonly KeyStep[], env: NodeJS.ProcessEnv, onKey: (key: string) => void): Promise<void> {
  let waited = true;
  for (const step of steps) {
    if ('wait' in step) {
      await pause(step.wait * 1000);
      waited = true;
      continue;
    }
    if (!waited) await pause(1000);
    waited = false;
    const ids = (await x(['search', '--onlyvisible', '--class', 'OsselPlayer'], env)).split('\n').filter(Boolean);
    const id = ids[ids.length - 1];
    if (!id) throw new Error('the application window is not showing');
    await x(['windowactivate', '--sync', id, 'key', step.key], env);
    onKey(step.key);
  }
}
