/*
 * Drives ImageLoadController against in-memory doubles: a server of encrypted files whose
 * downloads can be held back, a memory image cache, and object URLs that record what was created
 * and revoked. A test sets a source, waits until the state leaves 'loading', then compares the
 * reported states, URLs and requests. The doubles are rebuilt before each test, but controllers
 * made within one test share them, so a second controller can find what the first one left cached.
 * Encryption and decryption are real, which is why a wrong key or IV ends in an error state.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { MemoryImageCache } from '../../platform/testing/image_cache';
import { useTestTempDirectory } from '../../platform/testing/node_temp_dir';
import { BufferedLogOutput } from '../../utils/logger';
import { encryptBytesInIsolate } from '../crypto/file_crypto_service';
import { EncryptedImageLoader } from './encrypted_image_loader';
import { ImageLoadController, type ImageViewState, type ObjectUrls } from './image_load_controller';

beforeAll(() => {
  BufferedLogOutput.instance.enabled = false;
  // Sources carry relative paths; this origin is what they resolve against, and the expected cache
  // addresses below spell it out.
  AppConfig._setServerOriginForTests('http://127.0.0.1:8080');
});

/** Object URLs that remember their blob, and which ones were let go. */
class FakeUrls implements ObjectUrls {
  readonly blobs = new Map<string, Blob>();
  readonly revoked: string[] = [];
  private _n = 0;
  create(blob: Blob): string {
    // The counter makes each address distinct, 'blob:test/1' and then 'blob:test/2', so a
    // revocation can be tied to one picture.
    const u = `blob:test/${++this._n}`;
    this.blobs.set(u, blob);
    return u;
  }
  revoke(url: string): void {
    // Only recorded: the blob stays in `blobs`, whose size therefore counts URLs ever created, not
    // those still live.
    this.revoked.push(url);
  }
  async bytes(url: string): Promise<number[]> {
    return Array.from(new Uint8Array(await this.blobs.get(url)!.arrayBuffer()));
  }
}

/** A download that the test lets through when it wants. */
class GatedServer {
  readonly files = new Map<string, Uint8Array>();
  readonly gets: string[] = [];
  private readonly _gates = new Map<string, () => void>();
  holding = false;

  async add(path: string, plain: Uint8Array) {
    const r = await encryptBytesInIsolate(plain);
    // Keyed by the absolute address, because that is what `fetch` is asked for, while the returned
    // source keeps the relative path.
    this.files.set(AppConfig.resolveFileUrl(path), r.encryptedBytes);
    return { url: path, fileKey: r.fileKey, fileIv: r.fileIv };
  }

  /**
   * An arrow property, so it can be handed over bare as `fetchBytes` and still reach this server's
   * fields.
   */
  fetch = async (url: string): Promise<Uint8Array> => {
    this.gets.push(url);
    // The gate exists only once the request has arrived; a release before that finds nothing to
    // open.
    if (this.holding) await new Promise<void>((r) => this._gates.set(url, r));
    const f = this.files.get(url);
    if (!f) throw new Error('Request failed with status code 404');
    // A copy goes out, so a caller that changes its bytes can't alter the stored file for a later
    // download.
    return f.slice();
  };

  release(path: string): void {
    this._gates.get(AppConfig.resolveFileUrl(path))?.();
  }
}

let tmp: Awaited<ReturnType<typeof useTestTempDirectory>>;
let server: GatedServer;
let urls: FakeUrls;
let cache: MemoryImageCache;
let states: ImageViewState[];
beforeEach(async () => {
  tmp = await useTestTempDirectory();
  server = new GatedServer();
  urls = new FakeUrls();
  cache = new MemoryImageCache();
  states = [];
});
afterEach(async () => {
  await tmp.cleanup();
});

/**
 * Each call builds a new loader by default, so a second controller shares the server and caches
 * but not the first loader's own state.
 */
function controller(loader = new EncryptedImageLoader({ fetchBytes: server.fetch })) {
  const c = new ImageLoadController((s) => states.push(s), { loader, imageCache: cache, objectUrls: urls });
  return { c, loader };
}

async function settle(c: ImageLoadController): Promise<ImageViewState> {
  // Polls for at most 200 rounds of 5 ms, about a second; after that the state is still 'loading'
  // and the caller's assertion fails.
  for (let i = 0; i < 200 && c.state.status === 'loading'; i++) await new Promise((r) => setTimeout(r, 5));
  return c.state;
}

const readyUrl = (s: ImageViewState) => (s.status === 'ready' ? s.objectUrl : null);

describe('picture view state', () => {
  it('a change of picture while the first still loads never shows the first', async () => {
    const a = await server.add('/files/a.png', new Uint8Array([1, 1, 1]));
    const b = await server.add('/files/b.png', new Uint8Array([2, 2, 2]));
    server.holding = true;
    const { c } = controller();
    c.setSource(a);
    await new Promise((r) => setTimeout(r, 20));
    c.setSource(b);
    await new Promise((r) => setTimeout(r, 20));
    server.release('/files/b.png');
    const s = await settle(c);
    expect(await urls.bytes(readyUrl(s)!)).toEqual([2, 2, 2]);
    server.release('/files/a.png');
    await new Promise((r) => setTimeout(r, 50));
    // Identity, not equality: the late download of the first picture must not set even an
    // identical state again.
    expect(c.state).toBe(s);
    expect(states.map((x) => x.status)).toEqual(['loading', 'loading', 'ready']);
    // One URL in total, so no blob was ever wrapped for the abandoned picture.
    expect(urls.blobs.size).toBe(1);
  });

  it('changing only the IV drops the old picture and loads again; the same source again does nothing', async () => {
    const plain = new Uint8Array([9, 9]);
    const a = await server.add('/files/a.png', plain);
    const { c } = controller();
    c.setSource(a);
    const first = readyUrl(await settle(c))!;
    // A new object with equal members: sources are compared by value, so the states stay at
    // 'loading' and 'ready'.
    c.setSource({ ...a });
    expect(states).toHaveLength(2);
    const otherIv = (await encryptBytesInIsolate(new Uint8Array(1))).fileIv;
    c.setSource({ ...a, fileIv: otherIv });
    // Checked before settling, because the old URL is revoked inside `setSource` itself, when
    // 'loading' replaces 'ready'.
    expect(urls.revoked).toEqual([first]);
    const s = await settle(c);
    // The same bytes under another IV do not decrypt.
    expect(s.status).toBe('error');
    expect(states.map((x) => x.status)).toEqual(['loading', 'ready', 'loading', 'error']);
  });

  it('a wrong key shows the decryption error’s text', async () => {
    const a = await server.add('/files/a.png', new Uint8Array([1]));
    const { c } = controller();
    c.setSource({ ...a, fileKey: (await encryptBytesInIsolate(new Uint8Array(1))).fileKey });
    const s = await settle(c);
    expect(s).toEqual({ status: 'error', errorText: expect.stringMatching(/\S/) });
  });

  it('a cached copy that does not decode is fetched again, once; then it is an error', async () => {
    const a = await server.add('/files/a.png', new Uint8Array([5, 5, 5]));
    const first = controller();
    first.c.setSource(a);
    await settle(first.c);
    await first.loader._settled();

    // Next run: the copy on disk.
    const { c, loader } = controller();
    c.setSource(a);
    expect(await settle(c)).toMatchObject({ status: 'ready', origin: 'disk' });
    c.reportDecodeFailure();
    expect(await settle(c)).toMatchObject({ status: 'ready', origin: 'network' });
    // The first controller's download and the refetch; the load from disk added none.
    expect(server.gets).toHaveLength(2);
    await loader._settled();
    // The picture now came from the network, so this report sets the error at once and no third
    // download starts.
    c.reportDecodeFailure();
    expect(c.state).toEqual({ status: 'error', errorText: 'Exception: 图片无法解码' });
    expect(server.gets).toHaveLength(2);
  });

  it('a plain picture goes through the network image cache', async () => {
    const url = 'http://127.0.0.1:8080/avatars/u1.png';
    cache.serve(url, new Uint8Array([7, 7]));
    const first = controller();
    // A key without an IV doesn't count as encrypted, so this source takes the plain path too.
    first.c.setSource({ url: '/avatars/u1.png', fileKey: 'k', fileIv: null });
    expect(await settle(first.c)).toMatchObject({ status: 'ready', origin: 'network' });

    const { c } = controller();
    c.setSource({ url: '/avatars/u1.png' });
    const s = await settle(c);
    expect(s).toMatchObject({ status: 'ready', origin: 'disk' });
    expect(await urls.bytes(readyUrl(s)!)).toEqual([7, 7]);
    expect(cache.fetched).toEqual([url]);
    // Nothing was decrypted or downloaded past the cache.
    expect(server.gets).toEqual([]);

    c.reportDecodeFailure();
    expect(await settle(c)).toMatchObject({ status: 'ready', origin: 'network' });
    expect(cache.fetched).toEqual([url, url]);
  });

  it.each(['javascript:alert(1)', 'file:///etc/hosts'])(
    'a plain picture at %s is an error, never a fetch',
    async (url) => {
      const { c } = controller();
      c.setSource({ url });
      expect(await settle(c)).toEqual({ status: 'error', errorText: 'Exception: 附件地址不是 http(s)' });
      expect(cache.fetched).toEqual([]);
    },
  );

  it('dispose lets the picture go and stops a running load from reporting', async () => {
    const a = await server.add('/files/a.png', new Uint8Array([1]));
    const b = await server.add('/files/b.png', new Uint8Array([2]));
    const { c } = controller();
    c.setSource(a);
    const u = readyUrl(await settle(c))!;
    // Set only after the first picture is ready, so that just the second download is held.
    server.holding = true;
    c.setSource(b);
    c.dispose();
    server.release('/files/b.png');
    await new Promise((r) => setTimeout(r, 50));
    expect(urls.revoked).toEqual([u]);
    expect(states.map((s) => s.status)).toEqual(['loading', 'ready', 'loading']);
  });
});
