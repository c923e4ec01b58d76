/*
 * Checks the encrypted picture loader against a fake server and a real temporary directory, then
 * the byte-bounded LRU cache that it keeps in memory. The server stores ciphertext and records its
 * GETs, so a test can tell a cache hit from a download by the origin returned and by the number of
 * GETs. Before each test a new directory and a new server are set up, and the loader helper joins
 * a loader to that server. Disk writes run on after a load has returned, so tests wait for them
 * with _settled before they look at files or expect a disk hit.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { NodeTempDirectory, useTestTempDirectory } from '../../platform/testing/node_temp_dir';
import type { TempDirectory } from '../../platform/temp_dir';
import { ByteLruCache } from '../../utils/byte_lru';
import { BufferedLogOutput } from '../../utils/logger';
import { encryptBytesInIsolate } from '../crypto/file_crypto_service';
import {
  _cacheKeyHash,
  ENCRYPTED_IMAGES_FOLDER,
  EncryptedImageLoader,
  imageCacheText,
  type EncryptedImageLoaderDeps,
} from './encrypted_image_loader';

beforeAll(() => {
  // With a fixed origin, a relative address such as /files/a.png resolves to the same absolute one
  // in the fake server and in the loader.
  BufferedLogOutput.instance.enabled = false;
  AppConfig._setServerOriginForTests('http://127.0.0.1:8080');
});

/** Encrypted pictures served by address; every GET is counted. */
class FakeServer {
  readonly files = new Map<string, Uint8Array>();
  readonly gets: string[] = [];

  /**
   * Stores the ciphertext under the resolved address but returns the relative path, so a load
   * finds the file only if the loader resolves the address itself.
   */
  async add(path: string, plain: Uint8Array): Promise<{ url: string; fileKey: string; fileIv: string }> {
    const r = await encryptBytesInIsolate(plain);
    this.files.set(AppConfig.resolveFileUrl(path), r.encryptedBytes);
    return { url: path, fileKey: r.fileKey, fileIv: r.fileIv };
  }

  /**
   * An arrow property keeps its `this` when handed over as a bare function. The address is
   * recorded before the lookup, so a GET that ends in 404 counts too.
   */
  fetch = async (url: string): Promise<Uint8Array> => {
    this.gets.push(url);
    const f = this.files.get(url);
    if (!f) throw new Error('Request failed with status code 404');
    // A copy, so that a caller changing or transferring its buffer cannot spoil the ciphertext for
    // the next GET.
    return f.slice();
  };
}

/**
 * Repeatable bytes that differ by seed: seed 7 gives 3, 10, 17 and so on, modulo 256. They are no
 * real image, which is enough because the loader never looks at the format.
 */
const picture = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * seed + 3) & 0xff);

let tmp: Awaited<ReturnType<typeof useTestTempDirectory>>;
let server: FakeServer;
beforeEach(async () => {
  tmp = await useTestTempDirectory();
  server = new FakeServer();
});
afterEach(async () => {
  await tmp.cleanup();
});

/**
 * The spread comes last, so a test can replace even fetchBytes. The server is read at call time,
 * which gives the one made for the running test.
 */
const loader = (deps: EncryptedImageLoaderDeps = {}) =>
  new EncryptedImageLoader({ fetchBytes: server.fetch, ...deps });

describe('encrypted image loader', () => {
  it('memory, then the decrypted file under the temporary directory, then the download', async () => {
    const plain = picture(5000, 7);
    const src = await server.add('/files/msg_1.png', plain);

    const first = loader();
    expect(await first.load(src)).toEqual({ bytes: plain, origin: 'network' });
    expect(server.gets).toEqual(['http://127.0.0.1:8080/files/msg_1.png']);
    await first._settled();
    // The disk file: SHA-256 of "address|key|IV" in hex, ".dec", holding the plain bytes.
    const name = await _cacheKeyHash(src.url, src.fileKey, src.fileIv);
    expect(name).toMatch(/^[0-9a-f]{64}\.dec$/);
    const dir = tmp.dir.subdirectory(ENCRYPTED_IMAGES_FOLDER);
    expect(await dir.readFile(`${dir.path}/${name}`)).toEqual(plain);

    expect(await first.load(src)).toEqual({ bytes: plain, origin: 'memory' });
    // A new process: no memory, the disk file instead of a download.
    expect(await loader().load(src)).toEqual({ bytes: plain, origin: 'disk' });
    expect(server.gets).toHaveLength(1);

    // A relative and an absolute form of one address share the entry.
    expect(imageCacheText(src.url, 'k', 'i')).toBe(
      imageCacheText('http://127.0.0.1:8080/files/msg_1.png', 'k', 'i'),
    );
  });

  it('another key or IV for the same address is another picture', async () => {
    const src = await server.add('/files/a.png', picture(100, 3));
    const l = loader();
    await l.load(src);
    // The IV of an unrelated encryption is well formed but wrong. It changes the cache key, so
    // both caches miss, a second GET is made and the decryption then fails.
    await expect(
      l.load({ ...src, fileIv: (await encryptBytesInIsolate(new Uint8Array(1))).fileIv }),
    ).rejects.toThrow();
    expect(server.gets).toHaveLength(2);
  });

  it('the memory cache stays within its byte bound; what it dropped comes from disk', async () => {
    // Two pictures of 1000 bytes fit into 2500; the third would make 3000, so the first one loaded
    // is dropped.
    const l = loader({ memoryCacheBytes: 2500 });
    const srcs = [];
    for (let i = 0; i < 3; i++) srcs.push(await server.add(`/files/p${i}.png`, picture(1000, i + 2)));
    for (const s of srcs) await l.load(s);
    await l._settled();
    expect(l.memoryCache.totalBytes).toBeLessThanOrEqual(2500);
    expect(l.memoryCache.size).toBe(2);
    // Reading this one from disk puts it back in memory and pushes out the second picture, not the
    // third, which is why the next line still finds the third in memory.
    expect((await l.load(srcs[0]))!.origin).toBe('disk');
    expect((await l.load(srcs[2]))!.origin).toBe('memory');
    expect(server.gets).toHaveLength(3);
  });

  it('a wrong key fails with the decryption error and caches nothing', async () => {
    const src = await server.add('/files/a.png', picture(100, 3));
    const other = await encryptBytesInIsolate(new Uint8Array(1));
    const l = loader();
    await expect(l.load({ ...src, fileKey: other.fileKey })).rejects.toThrow();
    await l._settled();
    expect(l.memoryCache.size).toBe(0);
    const dir = tmp.dir.subdirectory(ENCRYPTED_IMAGES_FOLDER);
    // The name is hashed with the wrong key, because that is where this load would have written
    // its file.
    expect(await dir.exists(`${dir.path}/${await _cacheKeyHash(src.url, other.fileKey, src.fileIv)}`)).toBe(
      false,
    );
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:image/png;base64,AAAA', 'ftp://h/x.png'])(
    'the address %s is never fetched',
    async (url) => {
      const src = await server.add('/files/a.png', picture(10, 3));
      // Key and IV stay valid, so the load gets past the check for an encrypted picture and fails
      // on the address alone.
      await expect(loader().load({ ...src, url })).rejects.toThrow('附件地址不是 http(s)');
      expect(server.gets).toEqual([]);
    },
  );

  it('the decrypted file is written under a temporary name and renamed; a failed write only logs', async () => {
    const ops: string[] = [];
    let failRename = false;
    // Records the operations by bare name and passes them on to the real directory. Subdirectories
    // are wrapped as well, since the loader writes in one and its operations would otherwise go
    // unrecorded.
    const watched = (d: NodeTempDirectory): TempDirectory => ({
      path: d.path,
      writeFile: (p, b) => (ops.push(`write ${p.slice(d.path.length + 1)}`), d.writeFile(p, b)),
      readFile: (p) => d.readFile(p),
      exists: (p) => d.exists(p),
      rename: async (a, b) => {
        ops.push(`rename ${a.slice(d.path.length + 1)} ${b.slice(d.path.length + 1)}`);
        if (failRename) throw new Error('rename failed');
        await d.rename(a, b);
      },
      delete: (p) => (ops.push(`delete ${p.slice(d.path.length + 1)}`), d.delete(p)),
      subdirectory: (n, r) => watched(d.subdirectory(n, r)),
    });
    const deps = { temporaryDirectory: async () => watched(tmp.dir) };
    const src = await server.add('/files/a.png', picture(300, 5));
    const name = await _cacheKeyHash(src.url, src.fileKey, src.fileIv);

    const l = loader(deps);
    await l.load(src);
    await l._settled();
    expect(ops).toHaveLength(2);
    expect(ops[0]).toMatch(new RegExp(`^write ${name}\\.part-[a-z0-9]+$`));
    // Cutting the six characters of "write " leaves the temporary name, so the rename must start
    // from the very file that was written.
    expect(ops[1]).toBe(`rename ${ops[0].slice(6)} ${name}`);

    // A rename that fails leaves neither the part file nor a picture, and the load succeeds.
    ops.length = 0;
    failRename = true;
    const src2 = await server.add('/files/b.png', picture(300, 9));
    const l2 = loader(deps);
    expect((await l2.load(src2))!.origin).toBe('network');
    await l2._settled();
    expect(ops.at(-1)).toMatch(/^delete [0-9a-f]{64}\.dec\.part-/);
    const dir = tmp.dir.subdirectory(ENCRYPTED_IMAGES_FOLDER);
    const { readdir } = await import('node:fs/promises');
    // Lists the real folder, as the log shows only what was asked for. Just the first picture's
    // file may remain.
    expect((await readdir(dir.path)).sort()).toEqual([name]);
  });

  it('a disk cache that cannot be read falls back to the download', async () => {
    const src = await server.add('/files/a.png', picture(300, 5));
    // Both the lookup and the later write fail here; each logs its error, so neither load nor
    // _settled rejects.
    const l = loader({ temporaryDirectory: async () => Promise.reject(new Error('no OPFS')) });
    expect((await l.load(src))!.origin).toBe('network');
    await l._settled();
  });

  it('a discarded picture comes from the network again', async () => {
    const plain = picture(300, 5);
    const src = await server.add('/files/a.png', plain);
    const l = loader();
    await l.load(src);
    // A write still running could rename its file into place after the discard and bring the
    // picture back.
    await l._settled();
    await l.discard(src);
    // A new loader has an empty memory cache, so a network origin shows that the disk copy is gone
    // too.
    const next = loader();
    expect(await next.load(src)).toEqual({ bytes: plain, origin: 'network' });
    expect(server.gets).toHaveLength(2);
    // Its disk write ends before the folder goes.
    await next._settled();
  });

  it('a load that its view gave up stops after the wait it was in', async () => {
    const src = await server.add('/files/a.png', picture(300, 5));
    let current = true;
    const l = loader({
      fetchBytes: async (url) => {
        const b = await server.fetch(url);
        // Flips while the download is being awaited, so the loader's next check finds the view
        // gone and load gives null instead of an error.
        current = false;
        return b;
      },
    });
    expect(await l.load(src, () => current)).toBeNull();
    await l._settled();
    // It stopped before decrypting: nothing kept, nothing written.
    expect(l.memoryCache.size).toBe(0);
    const dir = tmp.dir.subdirectory(ENCRYPTED_IMAGES_FOLDER);
    expect(await dir.exists(`${dir.path}/${await _cacheKeyHash(src.url, src.fileKey, src.fileIv)}`)).toBe(
      false,
    );
  });
});

describe('byte-bounded LRU', () => {
  const b = (n: number) => new Uint8Array(n);

  // Each row holds a label, the steps, the keys left from oldest to newest and their total bytes.
  it.each<[string, Array<['set', string, number] | ['get', string]>, string[], number]>([
    [
      'fills up to the bound',
      [
        ['set', 'a', 40],
        ['set', 'b', 60],
      ],
      ['a', 'b'],
      100,
    ],
    [
      'drops the oldest past the bound',
      [
        ['set', 'a', 40],
        ['set', 'b', 40],
        ['set', 'c', 40],
      ],
      ['b', 'c'],
      80,
    ],
    [
      'a read makes an entry the newest',
      [
        ['set', 'a', 40],
        ['set', 'b', 40],
        ['get', 'a'],
        ['set', 'c', 40],
      ],
      ['a', 'c'],
      80,
    ],
    [
      'drops as many as needed',
      [
        ['set', 'a', 30],
        ['set', 'b', 30],
        ['set', 'c', 30],
        ['set', 'd', 90],
      ],
      ['d'],
      90,
    ],
    [
      'an entry over the whole bound is not kept',
      [
        ['set', 'a', 40],
        ['set', 'big', 101],
      ],
      ['a'],
      40,
    ],
    [
      'replacing counts the new length only',
      [
        ['set', 'a', 40],
        ['set', 'a', 70],
        ['set', 'b', 30],
      ],
      ['a', 'b'],
      100,
    ],
    [
      'a too large replacement drops the old entry',
      [
        ['set', 'a', 40],
        ['set', 'a', 200],
      ],
      [],
      0,
    ],
  ])('%s', (_label, steps, keys, total) => {
    // The bound is inclusive: 40 and 60 both stay. With 30, 30, 30 and then 90 the total falls
    // from 180 through 150 and 120 to 90, so all three older entries go.
    const c = new ByteLruCache(100);
    for (const s of steps) {
      if (s[0] === 'set') c.set(s[1], b(s[2]));
      else c.get(s[1]);
    }
    expect(c.keys()).toEqual(keys);
    expect(c.totalBytes).toBe(total);
  });
});
