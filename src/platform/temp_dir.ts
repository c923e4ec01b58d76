// The app's temporary directory: a folder of files named by the app, with folders of its
// own below it (decoded pictures, downloads). In the browser it is the OPFS folder tmp/;
// Node (tests, benchmarks) sets a folder under a root of its own with setTemporaryDirectory.

/**
 * Which file names a folder takes: `app` only the app's own plain names, `peer` any safe
 * base name (a download keeps the name its sender gave it).
 */
export type TempNameRule = 'app' | 'peer';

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
  /** The folder of that name directly below this one; it is created on its first write. */
  subdirectory(name: string, names?: TempNameRule): TempDirectory;
}

const _nameRe = /^[A-Za-z0-9._-]{1,200}$/;

/** A name that stays one file in its folder: no separator or NUL, never "." or "..". */
export function isSafeBaseName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** The file name of a path inside the directory; anything else is refused. */
export function fileNameIn(dirPath: string, path: string, names: TempNameRule = 'app'): string {
  const prefix = dirPath.endsWith('/') ? dirPath : `${dirPath}/`;
  if (!path.startsWith(prefix)) throw new Error(`Path outside the temporary directory: ${path}`);
  const name = path.slice(prefix.length);
  const ok = names === 'peer' ? isSafeBaseName(name) : _nameRe.test(name) && isSafeBaseName(name);
  if (!ok) throw new Error(`Bad temporary file name: ${name}`);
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

/** OPFS folder tmp/, or a folder below it. */
export class OpfsTempDirectory implements TempDirectory {
  private _dir: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    readonly path = '/tmp',
    private readonly _segments: readonly string[] = ['tmp'],
    private readonly _names: TempNameRule = 'app',
  ) {}

  private _folder(): Promise<FileSystemDirectoryHandle> {
    if (!this._dir) {
      this._dir = (async () => {
        let dir = await navigator.storage.getDirectory();
        for (const s of this._segments) dir = await dir.getDirectoryHandle(s, { create: true });
        return dir;
      })();
      this._dir.catch(() => (this._dir = null));
    }
    return this._dir;
  }

  private _name(path: string): string {
    return fileNameIn(this.path, path, this._names);
  }

  subdirectory(name: string, names: TempNameRule = 'app'): TempDirectory {
    fileNameIn(this.path, `${this.path}/${name}`);
    return new OpfsTempDirectory(`${this.path}/${name}`, [...this._segments, name], names);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const name = this._name(path);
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
    const handle = await (await this._folder()).getFileHandle(this._name(path));
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    try {
      await (await this._folder()).getFileHandle(this._name(path));
      return true;
    } catch (e) {
      if (_isNotFound(e) || (e instanceof DOMException && e.name === 'TypeMismatchError')) return false;
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const dir = await this._folder();
    const fromName = this._name(from);
    const toName = this._name(to);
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
      await (await this._folder()).removeEntry(this._name(path));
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
