// Child process for the crash test: loads the identity under the given directories, then saves a
// changed record and stops dead between writing the temporary file and renaming it, announcing
// that moment on standard output so the parent can kill it there.
import * as fs from 'node:fs/promises';
import { noLegacyDecryption } from '../../desktop/platform/data-protection';
import { IdentityStore, installationPaths, type IdentityFs } from '../../desktop/network/identity-store';
import { TestProtection } from './test-protection';

async function main(): Promise<void> {
  const [appData, userData] = process.argv.slice(2) as [string, string];
  const hanging: IdentityFs = {
    ...fs,
    rename: async () => {
      process.stdout.write('renaming\n');
      // Stay alive here until the parent kills us.
      setInterval(() => undefined, 1000);
      await new Promise(() => undefined);
    },
  } as IdentityFs;
  const store = new IdentityStore({
    paths: installationPaths(appData, userData),
    protection: new TestProtection(),
    legacy: noLegacyDecryption,
    fs: hanging,
  });
  const { record } = await store.load();
  await store.save({ privateKey: record.privateKey, session: { endpoint: 'x', access: 'a', refresh: 'r', expires: 1 } });
}

main().catch((error) => {
  process.stderr.write(String(error));
  process.exit(1);
});
