// The file port over Node's fs (tests, benchmarks). File calls are synchronous: a box write
// is small, and a round trip through the thread pool would cost more than the write.
// Node has no advisory file locks, so the lock is the held lock file plus a process-wide
// registry of the paths held.
import {
  closeSync,
  constants as fsConstants,
  fstatSync,
  ftruncateSync,
  openSync,
  readSync,
  writeSync,
} from 'node:fs';
import { mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { FileLockedError, type FilePort, type PortFile, type PortLock } from './file_port';

const _heldLocks = new Set<string>();

class NodePortFile implements PortFile {
  private _open = true;

  constructor(private readonly _fdNumber: number) {}

  // A closed descriptor's number is soon reused by another file: never touch it again.
  private get _fd(): number {
    if (!this._open) throw new Error('The file has already been closed.');
    return this._fdNumber;
  }

  async size(): Promise<number> {
    return fstatSync(this._fd).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const buf = new Uint8Array(length);
    let got = 0;
    while (got < length) {
      const n = readSync(this._fd, buf, got, length - got, position + got);
      if (n === 0) break;
      got += n;
    }
    return got === length ? buf : buf.subarray(0, got);
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    let done = 0;
    while (done < data.length) done += writeSync(this._fd, data, done, data.length - done, position + done);
  }

  async truncate(size: number): Promise<void> {
    ftruncateSync(this._fd, size);
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    closeSync(this._fdNumber);
  }
}

export class NodeFilePort implements FilePort {
  readonly crc32 = typeof zlibCrc32 === 'function' ? (d: Uint8Array) => zlibCrc32(d) >>> 0 : undefined;

  async createDirectory(p: string): Promise<void> {
    await mkdir(p, { recursive: true });
  }

  async exists(p: string): Promise<boolean> {
    try {
      await stat(p);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }

  async open(p: string, create: boolean): Promise<PortFile> {
    const flags = fsConstants.O_RDWR | (create ? fsConstants.O_CREAT : 0);
    return new NodePortFile(openSync(p, flags, 0o600));
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  async delete(p: string): Promise<void> {
    await rm(p, { force: true });
  }

  async lock(p: string): Promise<PortLock> {
    const abs = path.resolve(p);
    if (_heldLocks.has(abs)) throw new FileLockedError(`The lock file ${p} is held by another open box.`);
    _heldLocks.add(abs);
    let fh: FileHandle;
    try {
      fh = await open(abs, 'w', 0o600);
    } catch (e) {
      _heldLocks.delete(abs);
      throw e;
    }
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        try {
          await fh.close();
          await rm(abs, { force: true });
        } finally {
          _heldLocks.delete(abs);
        }
      },
    };
  }
}
