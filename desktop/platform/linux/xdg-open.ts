// The default browser on Linux: xdg-open hands a link to whatever the desktop has chosen.
import { spawn as spawnProcess } from 'node:child_process';
import { Failure } from '../../../common/failure';

export function xdgOpen(env: NodeJS.ProcessEnv): (url: string) => Promise<void> {
  return (url) =>
    new Promise((resolve, reject) => {
      // One argument, no shell: the link cannot become a command or an option.
      const child = spawnProcess('xdg-open', [url], { env, stdio: 'ignore', detached: true });
      child.once('error', () => reject(new Failure('Could not open the browser.')));
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Failure('Could not open the browser.'))));
    });
}
