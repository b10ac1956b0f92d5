/*
 * Checks how a device session is put together from the ports of a platform. The first test only
 * computes directories and paths from given environments; the second enrols against a scripted
 * device service with a private keyring and a model file in a temporary tree, then looks at what
 * was sent and what was stored.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { APP_PROOF_KEY, deviceWorld } from '../../test/support/device-world';
import { startPrivateKeyring } from '../../test/support/private-keyring';
import { applicationDataDirectory } from '../platform/platform-ports';
import { DmiModelReader } from '../platform/linux/dmi-model';
import { createDeviceSession, identityPaths } from './create-device-session';

describe('device session set-up', () => {
  it('finds the per-user application data of each system', () => {
    assert.equal(applicationDataDirectory({ platform: 'linux', env: { XDG_CONFIG_HOME: '/x/cfg' }, home: '/home/a' }), '/x/cfg');
    // Without the XDG variable the directory falls back to .config under the home directory.
    assert.equal(applicationDataDirectory({ platform: 'linux', env: {}, home: '/home/a' }), '/home/a/.config');
    assert.equal(applicationDataDirectory({ platform: 'win32', env: { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' } }), 'C:\\Users\\a\\AppData\\Roaming');
    const paths = identityPaths({ settingsDir: '/s/profile', platform: 'linux', env: { XDG_CONFIG_HOME: '/x/cfg' } });
    assert.equal(paths.file, '/x/cfg/Ossel Player Device Identity/ossel-installation.bin');
    assert.equal(paths.customProfile, true);
  });

  it('enrols with the Linux ports for real: keyring-sealed identity and the DMI model', async () => {
    const world = await deviceWorld();
    const keyring = await startPrivateKeyring();
    try {
      world.clock.now = Date.now();
      const root = join(world.appData, 'root');
      await mkdir(join(root, 'sys/class/dmi/id'), { recursive: true });
      // The file ends with a line break, and the check of the challenge below shows that it isn't
      // sent on.
      await writeFile(join(root, 'sys/class/dmi/id/product_name'), 'OptiPlex 7090\n');
      world.service.script.statuses = [{ status: 'approved' }];
      // No protection is passed, so the factory picks the platform's own, and the environment
      // given here points it to the private keyring.
      const gateway = createDeviceSession({
        settingsDir: join(world.appData, 'ossel-player-windows'),
        appData: world.appData,
        config: world.config,
        appProofKey: APP_PROOF_KEY,
        http: world.http,
        onVerification: () => undefined,
        env: keyring.env,
        modelReader: new DmiModelReader(root),
        platform: 'linux',
      });
      const record = await gateway.request({ url: `${world.api}/device/bootstrap` });
      assert.ok((record as { device: { virtual_mac: string } }).device.virtual_mac);
      const challenge = world.service.log.find((e) => e.route === '/enrollment/challenge')!;
      assert.equal((challenge.body as { device_model: string }).device_model, 'OptiPlex 7090');
      const sealed = await readFile(world.paths.file);
      // Latin-1 maps each byte to one character, so the search for readable text works on binary
      // data.
      assert.ok(sealed.subarray(0, 4).equals(Buffer.from('OSK2')) && !sealed.toString('latin1').includes('access'));
    } finally {
      // Both are stopped even when an assertion fails, so no keyring or server outlives the test.
      await keyring.stop();
      await world.close();
    }
  });
});
