// The app's temporary directory: one flat folder of files named by the app. In the
// browser it is the OPFS folder tmp/; Node (tests, benchmarks) sets a folder under a
// root of its own with setTemporaryDirectory.

export interface TempDirectory {
  /** Directory path; file paths are this path, "/" and a file name. */
  readonly path: string;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Replaces the target when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** A missing file is not an error. */
  delete(path: string): Promise<void>;
}

const _nameRe = /^[A-Za-z0-9._-]{1,200}$/;

/** The file name of a path inside the directory; anything else is refused. */
export function fileNameIn(dirPath: string, path: string): string {
  const prefix = dirPath.endsWith('/') ? dirPath : `${dirPath}/`;
  if (!path.startsWith(prefix)) throw new Error(`Path outside the temporary directory: ${path}`);
  const name = path.slice(prefix.length);
  if (!_nameRe.test(name) || name === '.' || name === '..')
    throw new Error(`Bad temporary file name: ${name}`);
  return name;
}

/** The part of a path after its last "/". */
export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

function _isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}

/** OPFS folder tmp/. */
export class OpfsTempDirectory implements TempDirectory {
  readonly path = '/tmp';
  private _dir: Promise<FileSystemDirectoryHandle> | null = null;

  private _folder(): Promise<FileSystemDirectoryHandle> {
    if (!this._dir) {
      this._dir = navigator.storage
        .getDirectory()
        .then((root) => root.getDirectoryHandle('tmp', { create: true }));
      this._dir.catch(() => (this._dir = null));
    }
    return this._dir;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const name = fileNameIn(this.path, path);
    const handle = await (await this._folder()).getFileHandle(name, { create: true });
    const w = await handle.createWritable();
    try {
      await w.write(bytes as BufferSource);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => {});
      throw e;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const handle = await (await this._folder()).getFileHandle(fileNameIn(this.path, path));
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    try {
      await (await this._folder()).getFileHandle(fileNameIn(this.path, path));
      return true;
    } catch (e) {
      if (_isNotFound(e) || (e instanceof DOMException && e.name === 'TypeMismatchError')) return false;
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const dir = await this._folder();
    const fromName = fileNameIn(this.path, from);
    const toName = fileNameIn(this.path, to);
    const handle = (await dir.getFileHandle(fromName)) as FileSystemFileHandle & {
      move?: (name: string) => Promise<void>;
    };
    if (typeof handle.move === 'function') {
      await dir.removeEntry(toName).catch(() => {});
      await handle.move(toName);
      return;
    }
    // Without move(): copy, then drop the old name.
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    await this.writeFile(to, bytes);
    await dir.removeEntry(fromName);
  }

  async delete(path: string): Promise<void> {
    try {
      await (await this._folder()).removeEntry(fileNameIn(this.path, path));
    } catch (e) {
      if (!_isNotFound(e)) throw e;
    }
  }
}

let _current: TempDirectory | null = null;

/** The temporary directory; the browser's OPFS folder unless one was set. */
export async function getTemporaryDirectory(): Promise<TempDirectory> {
  if (_current) return _current;
  if (typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function') {
    _current = new OpfsTempDirectory();
    return _current;
  }
  throw new Error('No temporary directory: call setTemporaryDirectory first');
}

/** Node and tests name the directory; null returns to the default. */
export function setTemporaryDirectory(dir: TempDirectory | null): void {
  _current = dir;
}
