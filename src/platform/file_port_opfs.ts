// The file port over the origin-private file system (browser, Android WebView). File
// operations run in a dedicated worker; the box lock is a Web Lock taken without waiting.
import { FileLockedError, type FilePort, type PortFile, type PortLock } from './file_port';
import type { OpfsRequest } from './file_port_opfs_worker';
import { WorkerChannel } from './worker_channel';

const _noTransfer: Transferable[] = [];
/** From this size on a write's copy is transferred to the worker instead of cloned. */
const _moveBytes = 64 * 1024;

class _OpfsWorker {
  private readonly _channel = new WorkerChannel<OpfsRequest>({
    start: () =>
      new Worker(new URL('./file_port_opfs_worker.ts', import.meta.url), {
        type: 'module',
        name: 'box-files',
      }),
    label: 'Box file worker',
    failedText: 'File operation failed',
  });

  call(op: string, args: unknown[], transfer: Transferable[] = _noTransfer): Promise<any> {
    return this._channel.request({ op, args }, transfer);
  }
}

class OpfsPortFile implements PortFile {
  constructor(
    private readonly _w: _OpfsWorker,
    private readonly _id: number,
  ) {}

  size(): Promise<number> {
    return this._w.call('size', [this._id]);
  }
  read(position: number, length: number): Promise<Uint8Array> {
    return this._w.call('read', [this._id, position, length]);
  }
  write(data: Uint8Array, position: number): Promise<void> {
    // postMessage copies what it sends, and for a view the whole buffer under it: a view of
    // part of a buffer (the box store's frames) goes as a copy of just its bytes. The caller's
    // buffer stays usable either way (the box store reuses its frame buffer).
    if (
      data.buffer instanceof ArrayBuffer &&
      data.byteOffset === 0 &&
      data.byteLength === data.buffer.byteLength
    ) {
      return this._w.call('write', [this._id, data, position]);
    }
    const copy = data.slice();
    // A large copy is moved rather than copied again; a small one costs less cloned than moved.
    return this._w.call(
      'write',
      [this._id, copy, position],
      copy.length >= _moveBytes ? [copy.buffer] : _noTransfer,
    );
  }
  truncate(size: number): Promise<void> {
    return this._w.call('truncate', [this._id, size]);
  }
  close(): Promise<void> {
    return this._w.call('close', [this._id]);
  }
}

export class OpfsFilePort implements FilePort {
  private readonly _w = new _OpfsWorker();

  createDirectory(path: string): Promise<void> {
    return this._w.call('mkdir', [path]);
  }
  exists(path: string): Promise<boolean> {
    return this._w.call('exists', [path]);
  }
  async open(path: string, create: boolean): Promise<PortFile> {
    return new OpfsPortFile(this._w, await this._w.call('open', [path, create]));
  }
  rename(from: string, to: string): Promise<void> {
    return this._w.call('rename', [from, to]);
  }
  delete(path: string): Promise<void> {
    return this._w.call('delete', [path]);
  }

  async lock(path: string): Promise<PortLock> {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const granted = await new Promise<boolean>((resolve, reject) => {
      navigator.locks
        .request(`corvana-box:${path}`, { mode: 'exclusive', ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          return lock ? held : undefined;
        })
        .catch(reject);
    });
    if (!granted) throw new FileLockedError(`The box lock ${path} is held by another tab or process.`);
    try {
      const f = await this.open(path, true);
      await f.truncate(0);
      await f.close();
    } catch (e) {
      release();
      throw e;
    }
    let done = false;
    return {
      release: async () => {
        if (done) return;
        done = true;
        try {
          await this.delete(path);
        } finally {
          release();
        }
      },
    };
  }
}
