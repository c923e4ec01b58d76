// The file port over Node's fs (tests, benchmarks). File calls are synchronous: a box write
// is small, and a round trip through the thread pool would cost more than the write.
// Node has no advisory file locks, so the box lock is a lock file created exclusively that
// holds the owner's pid, kept open while held, plus a registry of the paths this process
// holds. A lock file whose owner is no longer alive is stale and taken over.
import {
  closeSync,
  constants as fsConstants,
  fstatSync,
  ftruncateSync,
  openSync,
  readFileSync,
  readSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { FileLockedError, type FilePort, type PortFile, type PortLock } from './file_port';

const _heldLocks = new Set<string>();

// A lock file is written right after its exclusive creation; one still empty or unreadable
// after this long was left by an owner that died in between.
const _unreadableGraceMs = 10_000;
const _lockAttempts = 20;
const _lockRetryMs = 5;

function _code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException).code;
}

function _isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: alive, only not ours to signal.
    return _code(e) === 'EPERM';
  }
}

/** Creates the file exclusively with our pid in it; null when it exists. */
function _createOwned(p: string): number | null {
  let fd: number;
  try {
    fd = openSync(p, 'wx', 0o600);
  } catch (e) {
    if (_code(e) === 'EEXIST') return null;
    throw e;
  }
  try {
    writeSync(fd, `${process.pid}\n`);
  } catch (e) {
    closeSync(fd);
    unlinkSync(p);
    throw e;
  }
  return fd;
}

type _Owner = { pid: number } | 'unreadable' | 'gone';

function _ownerOf(p: string): _Owner {
  let text: string;
  try {
    text = readFileSync(p, 'utf8');
  } catch (e) {
    if (_code(e) === 'ENOENT') return 'gone';
    throw e;
  }
  const m = /^(\d+)\n$/.exec(text);
  return m ? { pid: Number(m[1]) } : 'unreadable';
}

/** Whether the owner of the lock file has given it up for good. */
function _isStale(p: string, owner: _Owner): boolean {
  if (owner === 'gone') return false;
  if (owner === 'unreadable') {
    try {
      return Date.now() - statSync(p).mtimeMs > _unreadableGraceMs;
    } catch {
      return false;
    }
  }
  // Our own pid in a file this process does not hold: left by an earlier process that had it.
  return owner.pid === process.pid || !_isAlive(owner.pid);
}

/**
 * Removes a stale lock file. Under a claim file taken exclusively, so that of two processes
 * recovering the same stale lock at once only one removes it (and never the other's new one).
 */
function _removeStale(p: string, seen: _Owner): void {
  const claim = `${p}.claim`;
  const fd = _createOwned(claim);
  if (fd === null) {
    const claimant = _ownerOf(claim);
    if (claimant !== 'gone' && _isStale(claim, claimant)) unlinkSync(claim);
    return;
  }
  try {
    const now = _ownerOf(p);
    const same =
      now === seen || (typeof now === 'object' && typeof seen === 'object' && now.pid === seen.pid);
    if (same && now !== 'gone') unlinkSync(p);
  } finally {
    closeSync(fd);
    unlinkSync(claim);
  }
}

function _describe(owner: _Owner): string {
  return typeof owner === 'object' ? `process ${owner.pid}` : 'another process';
}

/** Takes the lock file for this process: its descriptor, kept open while the lock is held. */
async function _takeLockFile(p: string): Promise<number> {
  let owner: _Owner = 'gone';
  for (let attempt = 0; attempt < _lockAttempts; attempt++) {
    const fd = _createOwned(p);
    if (fd !== null) return fd;
    owner = _ownerOf(p);
    if (owner !== 'gone' && !_isStale(p, owner)) {
      throw new FileLockedError(`The box lock file ${p} is held by ${_describe(owner)}.`);
    }
    if (owner !== 'gone') _removeStale(p, owner);
    await new Promise((r) => setTimeout(r, attempt === 0 ? 0 : _lockRetryMs));
  }
  throw new FileLockedError(`The box lock file ${p} could not be taken from ${_describe(owner)}.`);
}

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
    let fd: number;
    try {
      fd = await _takeLockFile(abs);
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
          closeSync(fd);
          const owner = _ownerOf(abs);
          if (typeof owner === 'object' && owner.pid === process.pid) unlinkSync(abs);
        } finally {
          _heldLocks.delete(abs);
        }
      },
    };
  }
}
