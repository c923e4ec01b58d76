// Shared by the box store's tests: a store over a temp dir, a file port that can fail or
// hold writes, and an independent walker over frame boundaries.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FilePort, PortFile } from '../../platform/file_port';
import { NodeFilePort } from '../../platform/file_port_node';
import { MemorySecureKeyStore, type SecureKeyStore } from '../../platform/secure_key_store';
import { BoxStore } from '../box/box_store';

export const hex = (b: Uint8Array) =>
  Buffer.from(b)
    .toString('hex')
    .replace(/(..)(?!$)/g, '$1 ');

/** Node file port whose writes can be made to fail (after writing part of the bytes) or wait. */
export class TestFilePort extends NodeFilePort {
  failWrites = 0;
  /** Only writes to paths ending so fail. */
  failSuffix = '';
  partialFailure = false;
  gate: Promise<void> | null = null;
  /** The .box bytes just before each rename over it (the file a compaction replaces). */
  beforeRename: Uint8Array[] = [];

  override async open(p: string, create: boolean): Promise<PortFile> {
    const f = await super.open(p, create);
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const port = this;
    return {
      size: () => f.size(),
      read: (pos, len) => f.read(pos, len),
      truncate: (n) => f.truncate(n),
      close: () => f.close(),
      async write(data, pos) {
        if (port.gate) await port.gate;
        if (port.failWrites > 0 && p.endsWith(port.failSuffix)) {
          port.failWrites--;
          if (port.partialFailure) await f.write(data.subarray(0, Math.ceil(data.length / 2)), pos);
          throw new Error('disk full');
        }
        return f.write(data, pos);
      },
    };
  }

  override async rename(from: string, to: string): Promise<void> {
    if (await this.exists(to)) this.beforeRename.push(new Uint8Array(await readFile(to)));
    return super.rename(from, to);
  }

  /** Holds every write until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise((r) => (release = r));
    return () => {
      this.gate = null;
      release();
    };
  }
}

export interface TestDir {
  dir: string;
  port: TestFilePort;
  keys: SecureKeyStore;
  /** A new store over the same directory (a later start of the app). */
  store(options?: { keys?: SecureKeyStore; port?: FilePort }): Promise<BoxStore>;
  file(name: string): string;
  read(name: string): Promise<Uint8Array>;
  write(name: string, bytes: Uint8Array): Promise<void>;
  cleanup(): Promise<void>;
}

export async function testDir(): Promise<TestDir> {
  const dir = await mkdtemp(path.join(tmpdir(), 'corvana-boxtest-'));
  const port = new TestFilePort();
  const keys = new MemorySecureKeyStore();
  const stores: BoxStore[] = [];
  const file = (name: string) => path.join(dir, name);
  return {
    dir,
    port,
    keys,
    file,
    async store(options = {}) {
      const s = new BoxStore();
      await s.init(dir, { filePort: options.port ?? port, keyStore: options.keys ?? keys });
      stores.push(s);
      return s;
    },
    read: async (name) => new Uint8Array(await readFile(file(name))),
    write: (name, bytes) => writeFile(file(name), bytes),
    async cleanup() {
      for (const s of stores) await s._resetForTests();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Frame boundaries by their length fields alone: [offset, length] of each whole frame. */
export function frameSpans(bytes: Uint8Array): [number, number][] {
  const spans: [number, number][] = [];
  let p = 0;
  while (p + 4 <= bytes.length) {
    const len = bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16) | (bytes[p + 3] << 24);
    if (len < 8 || p + len > bytes.length) break;
    spans.push([p, len]);
    p += len;
  }
  return spans;
}

/** The key bytes of a frame, as text, to group frames by key. */
export function frameKeyId(frame: Uint8Array): string {
  const n = frame[4] === 0 ? 5 : 2 + frame[5];
  return hex(frame.subarray(4, 4 + n));
}

/** Whether the frame ends right after its key. */
export function isDeletionFrame(frame: Uint8Array): boolean {
  const n = frame[4] === 0 ? 5 : 2 + frame[5];
  return 4 + n + 4 === frame.length;
}
