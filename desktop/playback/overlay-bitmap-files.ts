// The files mpv reads the control overlays' bitmaps from: one per overlay id, kept open while
// the overlay is shown and rewritten in place, whole or only the rows of a changed part, so a
// frame neither creates nor deletes files. They live in shared memory where the system has it
// (/dev/shm on Linux), where writing one is a copy into memory.
import { randomUUID } from 'node:crypto';
import { accessSync, closeSync, constants, ftruncateSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Failure } from '../../common/failure';

const SHARED_MEMORY = '/dev/shm';

/** Shared memory when the system has it and it is writable; the temporary directory otherwise. */
export function defaultBitmapDirectory(platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'linux') return tmpdir();
  try {
    accessSync(SHARED_MEMORY, constants.W_OK);
    return SHARED_MEMORY;
  } catch {
    return tmpdir();
  }
}

interface BitmapFile {
  path: string;
  fd: number;
  size: number;
}

/** Rows of a part of a bitmap, for writing into a bitmap of `stride` bytes a row. */
export interface BitmapRows {
  bytes: Uint8Array;
  /** Bytes of one row of the part. */
  rowBytes: number;
  /** Where the part's first row starts in the file. */
  offset: number;
  stride: number;
}

export class OverlayBitmapFiles {
  private readonly files = new Map<number, BitmapFile>();

  constructor(private readonly dir: string) {}

  /** The file of overlay `id` holding exactly `bytes`; its path. */
  writeWhole(id: number, bytes: Uint8Array): string {
    const file = this.open(id);
    try {
      if (file.size !== bytes.byteLength) {
        ftruncateSync(file.fd, bytes.byteLength);
        file.size = bytes.byteLength;
      }
      writeSync(file.fd, bytes, 0, bytes.byteLength, 0);
    } catch {
      this.remove(id);
      throw new Failure('Control bitmap could not be written.');
    }
    return file.path;
  }

  /** Writes rows of a part into the file of overlay `id`, which holds its whole bitmap; its path. */
  writeRows(id: number, rows: BitmapRows): string {
    const file = this.files.get(id);
    const count = rows.bytes.byteLength / rows.rowBytes;
    if (!file || rows.offset + (count - 1) * rows.stride + rows.rowBytes > file.size) throw new Failure('Control bitmap could not be written.');
    try {
      for (let row = 0; row < count; row++) writeSync(file.fd, rows.bytes, row * rows.rowBytes, rows.rowBytes, rows.offset + row * rows.stride);
    } catch {
      this.remove(id);
      throw new Failure('Control bitmap could not be written.');
    }
    return file.path;
  }

  /** Closes and deletes the file of overlay `id`, if it has one. */
  remove(id: number): void {
    const file = this.files.get(id);
    if (!file) return;
    this.files.delete(id);
    try {
      closeSync(file.fd);
    } catch {
      /* closed already */
    }
    try {
      rmSync(file.path, { force: true });
    } catch {
      /* a file that cannot be deleted is left to the system's clean-up */
    }
  }

  removeAll(): void {
    for (const id of [...this.files.keys()]) this.remove(id);
  }

  private open(id: number): BitmapFile {
    const known = this.files.get(id);
    if (known) return known;
    const path = join(this.dir, `nuvik-control-${randomUUID()}.bgra`);
    let fd: number;
    try {
      // A new file of our own: one of that name that was already there belongs to someone else.
      fd = openSync(path, 'wx+', 0o600);
    } catch {
      throw new Failure('Control bitmap could not be written.');
    }
    const file = { path, fd, size: 0 };
    this.files.set(id, file);
    return file;
  }
}
