/*
 * Exercises the model reader against a temporary directory used as the file-system root, so the
 * host's own /sys never matters. The steps share that directory and build on each other, so their
 * order counts.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { DmiModelReader } from './dmi-model';

describe('Linux computer model', () => {
  it('prefers the DMI product name and falls back to the device-tree model without its NUL', async () => {
    const root = await mkdtemp(join(tmpdir(), 'ossel-sys-'));
    try {
      const put = async (path: string, text: string) => {
        // The recursive option also lets product_name be written twice: an existing directory is
        // no error.
        await mkdir(dirname(join(root, path)), { recursive: true });
        await writeFile(join(root, path), text);
      };
      assert.equal(await new DmiModelReader(root).read(), undefined);
      await put('sys/firmware/devicetree/base/model', 'Raspberry Pi 4 Model B Rev 1.4\0');
      assert.equal(await new DmiModelReader(root).read(), 'Raspberry Pi 4 Model B Rev 1.4');
      // A lone newline trims to nothing, so the device-tree file written earlier still answers.
      await put('sys/class/dmi/id/product_name', '\n');
      assert.equal(await new DmiModelReader(root).read(), 'Raspberry Pi 4 Model B Rev 1.4');
      await put('sys/class/dmi/id/product_name', 'ThinkPad X1 Carbon Gen 9\n');
      // The newline stays: read() trims only to test for blankness.
      assert.equal(await new DmiModelReader(root).read(), 'ThinkPad X1 Carbon Gen 9\n');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
