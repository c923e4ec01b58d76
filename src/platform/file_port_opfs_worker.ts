// Worker side of the OPFS file port: synchronous access handles exist only in workers, and
// they give positional reads and writes without copying the file on every write.
import { isNotFound, writeAll, type FileHandleWithSync, type SyncHandle } from './opfs_sync';

export interface OpfsRequest {
  id: number;
  op: string;
  args: unknown[];
}

const _handles = new Map<number, SyncHandle>();
let _nextHandle = 1;

function _segments(path: string): string[] {
  const parts = path.split('/').filter((s) => s.length > 0);
  if (parts.length === 0 || parts.some((s) => s === '.' || s === '..')) throw new Error(`Bad path: ${path}`);
  return parts;
}

async function _dirOf(
  path: string,
  create: boolean,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = _segments(path);
  let dir = await navigator.storage.getDirectory();
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create });
  return { dir, name: parts[parts.length - 1] };
}

function _handle(id: number): SyncHandle {
  const h = _handles.get(id);
  if (!h) throw new Error('File is not open.');
  return h;
}

const _ops: Record<string, (...args: any[]) => Promise<unknown> | unknown> = {
  async mkdir(path: string) {
    let dir = await navigator.storage.getDirectory();
    for (const p of _segments(path)) dir = await dir.getDirectoryHandle(p, { create: true });
  },
  async exists(path: string) {
    try {
      const { dir, name } = await _dirOf(path, false);
      await dir.getFileHandle(name);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  },
  async open(path: string, create: boolean) {
    const { dir, name } = await _dirOf(path, create);
    const fh = (await dir.getFileHandle(name, { create })) as FileHandleWithSync;
    const id = _nextHandle++;
    _handles.set(id, await fh.createSyncAccessHandle());
    return id;
  },
  size: (id: number) => _handle(id).getSize(),
  read(id: number, position: number, length: number) {
    const h = _handle(id);
    const buf = new Uint8Array(Math.max(0, Math.min(length, h.getSize() - position)));
    let got = 0;
    while (got < buf.length) {
      const n = h.read(buf.subarray(got), { at: position + got });
      if (n <= 0) break;
      got += n;
    }
    return got === buf.length ? buf : buf.slice(0, got);
  },
  write: (id: number, data: Uint8Array, position: number) => writeAll(_handle(id), data, position),
  truncate: (id: number, size: number) => _handle(id).truncate(size),
  close(id: number) {
    const h = _handles.get(id);
    _handles.delete(id);
    if (h) {
      h.flush();
      h.close();
    }
  },
  async rename(from: string, to: string) {
    const a = await _dirOf(from, false);
    const b = await _dirOf(to, false);
    const fh = (await a.dir.getFileHandle(a.name)) as FileHandleWithSync;
    // Handles are new objects on every look-up: compare the entries, not the objects.
    const move = typeof fh.move === 'function' && (await a.dir.isSameEntry(b.dir));
    if (move) {
      // Replacing in one step keeps the old file until the new one takes its name.
      try {
        await fh.move!(b.name);
        return;
      } catch {
        // Engines that refuse to replace an existing file: drop it first.
      }
    }
    await b.dir.removeEntry(b.name).catch((e) => {
      if (!isNotFound(e)) throw e;
    });
    if (move) {
      await fh.move!(b.name);
      return;
    }
    // Without move(): copy into the new name, then drop the old one.
    const src = await fh.createSyncAccessHandle();
    try {
      const bytes = new Uint8Array(src.getSize());
      src.read(bytes, { at: 0 });
      const dst = await (
        (await b.dir.getFileHandle(b.name, { create: true })) as FileHandleWithSync
      ).createSyncAccessHandle();
      try {
        dst.truncate(0);
        dst.write(bytes, { at: 0 });
        dst.flush();
      } finally {
        dst.close();
      }
    } finally {
      src.close();
    }
    await a.dir.removeEntry(a.name);
  },
  async delete(path: string) {
    try {
      const { dir, name } = await _dirOf(path, false);
      await dir.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  },
};

type _Result = Promise<unknown> | unknown;

const _noTransfer: Transferable[] = [];

function _reply(id: number, value: unknown): void {
  const transfer = value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : _noTransfer;
  (self as unknown as Worker).postMessage({ id, ok: true, value }, transfer);
}

function _fail(id: number, e: unknown): void {
  const err =
    e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
  (self as unknown as Worker).postMessage({ id, ok: false, error: err });
}

/** Runs a request; a synchronous one is answered at once, an asynchronous one gives its promise. */
function _run(req: OpfsRequest): Promise<void> | null {
  const { id, op, args } = req;
  let result: _Result;
  try {
    const fn = _ops[op];
    if (!fn) throw new Error(`Unknown file operation: ${op}`);
    result = fn(...args);
    if (!(result instanceof Promise)) {
      _reply(id, result);
      return null;
    }
  } catch (e) {
    _fail(id, e);
    return null;
  }
  return result.then(
    (v) => {
      try {
        _reply(id, v);
      } catch (e) {
        _fail(id, e);
      }
    },
    (e: unknown) => _fail(id, e),
  );
}

// Requests run one at a time, in arrival order: those arriving while an asynchronous one
// (open, rename, …) is under way wait for it. Reads and writes of an idle worker run at once,
// without a promise step each.
const _waiting: OpfsRequest[] = [];
let _busy = false;

function _drain(): void {
  while (_waiting.length > 0) {
    const p = _run(_waiting.shift()!);
    if (p) {
      void p.then(_drain, _drain);
      return;
    }
  }
  _busy = false;
}

self.onmessage = (ev: MessageEvent<OpfsRequest>) => {
  if (_busy) {
    _waiting.push(ev.data);
    return;
  }
  const p = _run(ev.data);
  if (p) {
    _busy = true;
    void p.then(_drain, _drain);
  }
};
