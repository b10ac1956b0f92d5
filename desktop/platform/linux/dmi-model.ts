// Linux: the firmware's product name (readable by any user), else the device-tree model.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ComputerModelReader } from '../computer-model';

const LIMIT = 16384;

export class DmiModelReader implements ComputerModelReader {
  /** `root` is the file-system root the /sys paths are taken under. */
  constructor(private readonly root = '/') {}

  async read(): Promise<string | undefined> {
    const dmi = await this.text(join(this.root, 'sys/class/dmi/id/product_name'));
    if (dmi !== undefined && dmi.trim() !== '') return dmi;
    const tree = await this.text(join(this.root, 'sys/firmware/devicetree/base/model'));
    return tree === undefined ? undefined : tree.replace(/\0+$/, '');
  }

  private async text(file: string): Promise<string | undefined> {
    try {
      const bytes = await readFile(file);
      return bytes.length > LIMIT ? undefined : bytes.toString('utf8');
    } catch {
      return undefined;
    }
  }
}
