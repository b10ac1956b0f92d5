// A private Secret Service for tests: the demo's keyring on its own D-Bus session, in a temporary
// home, so the user's keyring is never touched.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPrivateKeyring as startKeyringIn } from '../../demo/desktop-session';

export interface PrivateKeyring {
  /** Environment for `secret-tool` children: the private bus and home. */
  readonly env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export async function startPrivateKeyring(): Promise<PrivateKeyring> {
  const home = await mkdtemp(join(tmpdir(), 'ossel-keyring-'));
  const started = await startKeyringIn(home);
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_RUNTIME_DIR: join(home, 'run'),
    ...started.env,
  };
  return {
    env,
    async stop() {
      await started.stop();
      await rm(home, { recursive: true, force: true });
    },
  };
}
