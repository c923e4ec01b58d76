// The temporary directory under Node: a folder on disk (tests, benchmarks).
import { mkdtemp, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileNameIn, setTemporaryDirectory, type TempDirectory, type TempNameRule } from '../temp_dir';

export class NodeTempDirectory implements TempDirectory {
  constructor(
    readonly path: string,
    private readonly _names: TempNameRule = 'app',
  ) {}

  /**
   * Maps a path to its place on disk through fileNameIn, which throws before any disk access. With
   * the folder /r/tmp, "/r/tmp/a.png" gives the name "a.png", while "/r/tmp/sub/a.png" is refused
   * because "sub/a.png" holds a separator; such files need subdirectory("sub").
   */
  private _file(p: string): string {
    return path.join(this.path, fileNameIn(this.path, p, this._names));
  }

  subdirectory(name: string, names: TempNameRule = 'app'): NodeTempDirectory {
    // Called only for its throw: the folder's own name must pass the strict 'app' rule, even when
    // `names` lets its files follow 'peer'.
    fileNameIn(this.path, `${this.path}/${name}`);
    return new NodeTempDirectory(`${this.path}/${name}`, names);
  }

  async writeFile(p: string, bytes: Uint8Array): Promise<void> {
    // Neither the constructor nor subdirectory creates the folder, so each write makes it, parents
    // included.
    await mkdir(this.path, { recursive: true });
    await writeFile(this._file(p), bytes);
  }

  async readFile(p: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this._file(p)));
  }

  async exists(p: string): Promise<boolean> {
    try {
      return (await stat(this._file(p))).isFile();
    } catch {
      // A refused path also ends up here and gives false, whereas the other methods throw for it.
      return false;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this._file(from), this._file(to));
  }

  async delete(p: string): Promise<void> {
    await rm(this._file(p), { force: true });
  }
}

/** A fresh folder as the app's temporary directory; cleanup removes it. */
export async function useTestTempDirectory(): Promise<{
  dir: NodeTempDirectory;
  cleanup: () => Promise<void>;
}> {
  const root = await mkdtemp(path.join(tmpdir(), 'corvana-tmp-'));
  const dir = new NodeTempDirectory(path.join(root, 'tmp'));
  setTemporaryDirectory(dir);
  return {
    dir,
    cleanup: async () => {
      // Reset first, so later lookups don't get the folder being removed.
      setTemporaryDirectory(null);
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The directory and its folders, running `beforeWrite` (awaited) as each write starts. */
export function withBeforeWrite(dir: TempDirectory, beforeWrite: () => void | Promise<void>): TempDirectory {
  return {
    path: dir.path,
    readFile: (p) => dir.readFile(p),
    exists: (p) => dir.exists(p),
    rename: (a, b) => dir.rename(a, b),
    delete: (p) => dir.delete(p),
    // Wrapped again, so writes in nested folders run the hook too.
    subdirectory: (name, names) => withBeforeWrite(dir.subdirectory(name, names), beforeWrite),
    writeFile: async (p, bytes) => {
      // If the hook throws or rejects, nothing is written.
      await beforeWrite();
      await dir.writeFile(p, bytes);
    },
  };
}
