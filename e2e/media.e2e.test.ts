/*
 * Drives a small test page in Chromium through its window.__mediaTest hook to check the picture
 * cache, the loader for encrypted pictures, the file pickers and the download of encrypted files.
 * Each test opens the page in a new browser context, so its stored files start out empty. Network
 * answers come from a map held by the test, and the list of requests that reached it shows whether
 * a picture came from storage or was fetched again. A reload in the middle of a test drops the
 * page's memory but keeps its files, which tells the two apart.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import type {} from '../test-pages/media_page';
import { encryptBytesInIsolate } from '../src/services/crypto/file_crypto_service';
import { startApp, type AppHarness } from './harness';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Has to follow each goto and each reload: the tests call window.__mediaTest only after the page
 * has reported itself ready in its status element.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', null, {
    timeout: 15000,
  });
}

/** Serves bytes at addresses under /served/ and counts each request that reaches it. */
async function serve(page: Page, files: Map<string, { body: Buffer; type: string }>): Promise<string[]> {
  const hits: string[] = [];
  // The route belongs to the page and outlives a reload, so requests made afterwards land in the
  // same list.
  await page.route('**/served/**', async (route: Route) => {
    const url = route.request().url();
    // Recorded before the lookup, so a request for an unknown address, answered with 404, counts
    // as well.
    hits.push(url);
    const f = files.get(url);
    if (!f) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ status: 200, body: f.body, headers: { 'content-type': f.type } });
  });
  return hits;
}

async function openPage(): Promise<Page> {
  const page = await (await h.newContext()).newPage();
  await page.goto(`${h.url}/test-pages/media.html`);
  await ready(page);
  return page;
}

describe('network image cache', () => {
  test('a picture stored in one run comes back after a reload without a request, and needs no cross-origin isolation', async () => {
    const page = await openPage();
    // Checked first, so that everything after it is shown to work in a page that is not
    // cross-origin isolated.
    expect(await page.evaluate(() => window.__mediaTest.isolated())).toBe(false);
    // Values leave the page as JSON-like data, so the picture comes over as base64 and is turned
    // back into bytes here.
    const png = Buffer.from(
      await page.evaluate(() => window.__mediaTest.makePicture(64, 48, 'image/png')),
      'base64',
    );
    const url = `${h.url}/served/a.png`;
    const hits = await serve(page, new Map([[url, { body: png, type: 'image/png' }]]));

    // A plain lookup must miss and must not fetch: the hit list further down holds one request,
    // the one made by fetchAndCache.
    expect(await page.evaluate((u) => window.__mediaTest.cached(u), url)).toBeNull();
    const fetched = await page.evaluate((u) => window.__mediaTest.fetchAndCache(u), url);
    expect(Buffer.from(fetched.bytes).equals(png)).toBe(true);
    expect(fetched.type).toBe('image/png');
    expect(hits).toEqual([url]);

    await page.reload();
    await ready(page);
    const back = await page.evaluate((u) => window.__mediaTest.cached(u), url);
    expect(back).not.toBeNull();
    expect(Buffer.from(back!.bytes).equals(png)).toBe(true);
    expect(back!.type).toBe('image/png');
    // Decoding in the page proves that the stored bytes are still a usable picture of 64 by 48.
    expect(await page.evaluate((b) => window.__mediaTest.decode(b), back!.bytes)).toEqual({
      width: 64,
      height: 48,
    });
    // Still the single request from before the reload, so the second answer came from storage.
    expect(hits).toEqual([url]);
    // One file in OPFS per entry of the index.
    expect(await page.evaluate(() => window.__mediaTest.listDir('image_cache'))).toHaveLength(1);
    expect((await page.evaluate(() => window.__mediaTest.stats())).urls).toEqual([url]);
  });

  test('past its byte budget the least recently used picture goes, file and entry', async () => {
    const page = await openPage();
    const files = new Map<string, { body: Buffer; type: string }>();
    for (const n of ['p1', 'p2', 'p3'])
      files.set(`${h.url}/served/${n}.bin`, { body: Buffer.alloc(4000, n), type: 'image/png' });
    await serve(page, files);
    const [u1, u2, u3] = [...files.keys()];
    // Two bodies of 4000 bytes fit into 10,000; the third brings the total to 12,000, so one has
    // to go, leaving 8000.
    await page.evaluate(() => window.__mediaTest.useCache(10_000));
    for (const u of [u1, u2]) await page.evaluate((x) => window.__mediaTest.fetchAndCache(x), u);
    // Reading u1 makes it more recently used than u2. Without this lookup u1 would be the oldest
    // and would be evicted instead.
    await page.evaluate((x) => window.__mediaTest.cached(x), u1);
    await page.evaluate((x) => window.__mediaTest.fetchAndCache(x), u3);
    expect((await page.evaluate(() => window.__mediaTest.stats())).urls).toEqual([u1, u3]);
    expect(await page.evaluate((x) => window.__mediaTest.cached(x), u2)).toBeNull();
    // Two files for two entries: the evicted picture's file was removed along with its place in
    // the index.
    expect(await page.evaluate(() => window.__mediaTest.listDir('image_cache'))).toHaveLength(2);
  });

  test('only http(s) addresses are fetched', async () => {
    const page = await openPage();
    // The rejection is turned into a string inside the page so that its message can be compared
    // here. A fetch that went through would return "fetched" and fail the check.
    const err = await page.evaluate(() =>
      window.__mediaTest.fetchAndCache('data:image/png;base64,iVBORw0KGgo=').then(
        () => 'fetched',
        (e) => String(e),
      ),
    );
    expect(err).toContain('Only http(s) pictures are fetched');
  });
});

describe('encrypted pictures on OPFS', () => {
  test('decrypted once, then read from tmp/encrypted_images after a reload without a download', async () => {
    const page = await openPage();
    const plain = Buffer.from(
      await page.evaluate(() => window.__mediaTest.makePicture(40, 30, 'image/png')),
      'base64',
    );
    // Encrypted in Node with the app's own function; the page gets only the ciphertext over the
    // network, and the key and IV through the source object.
    const enc = await encryptBytesInIsolate(new Uint8Array(plain));
    const url = `${h.url}/served/msg_9.png`;
    const hits = await serve(
      page,
      new Map([[url, { body: Buffer.from(enc.encryptedBytes), type: 'application/octet-stream' }]]),
    );
    // The address is relative here, while the map is keyed by the absolute one. The hit list at
    // the end shows that the loader resolved it against the page's origin.
    const src = { url: '/served/msg_9.png', fileKey: enc.fileKey, fileIv: enc.fileIv };

    const first = await page.evaluate((s) => window.__mediaTest.loadEncrypted(s), src);
    expect(first!.origin).toBe('network');
    expect(Buffer.from(first!.bytes).equals(plain)).toBe(true);
    const names = await page.evaluate(() => window.__mediaTest.listDir('tmp/encrypted_images'));
    expect(names).toHaveLength(1);
    // The cached file is named by 64 hex digits, so nothing of the address or of "msg_9.png"
    // appears in it.
    expect(names[0]).toMatch(/^[0-9a-f]{64}\.dec$/);

    await page.reload();
    await ready(page);
    const again = await page.evaluate((s) => window.__mediaTest.loadEncrypted(s), src);
    // After the reload nothing is left in memory, so the origin must be "disk"; the unchanged hit
    // list confirms that no second download took place.
    expect(again!.origin).toBe('disk');
    expect(Buffer.from(again!.bytes).equals(plain)).toBe(true);
    expect(hits).toEqual([url]);
  });
});

describe('pickers and download', () => {
  test('a picture within 1920 is handed over byte for byte; a larger one arrives scaled to at most 1920', async () => {
    const page = await openPage();
    const small = Buffer.from(
      await page.evaluate(() => window.__mediaTest.makePicture(1200, 900, 'image/png')),
      'base64',
    );
    const large = Buffer.from(
      await page.evaluate(() => window.__mediaTest.makePicture(3000, 1200, 'image/jpeg')),
      'base64',
    );

    const pick = async (name: string, mimeType: string, buffer: Buffer) => {
      // The wait is set up before the click and awaited after it. Registered later it could miss
      // the event; awaited earlier it would never end.
      const chooser = page.waitForEvent('filechooser');
      await page.click('#pick-image');
      const fc = await chooser;
      expect(fc.isMultiple()).toBe(false);
      expect(await fc.element().getAttribute('accept')).toBe('image/*');
      await fc.setFiles({ name, mimeType, buffer });
      await page.waitForFunction(() => window.__mediaTest.picked() !== undefined);
      return (await page.evaluate(() => window.__mediaTest.picked())) as {
        name: string;
        bytes: string;
        mimeType: string;
        width: number;
        height: number;
      };
    };

    const a = await pick('small.png', 'image/png', small);
    expect(a).toMatchObject({ name: 'small.png', mimeType: 'image/png', width: 1200, height: 900 });
    // Both sides are below 1920, so the file must not be encoded anew: even a picture that looks
    // the same would fail this comparison.
    expect(Buffer.from(a.bytes, 'base64').equals(small)).toBe(true);

    const b = await pick('big.jpg', 'image/jpeg', large);
    // The longer side sets the scale: 1920 / 3000 = 0.64, and 1200 * 0.64 = 768.
    expect(b).toMatchObject({ name: 'big.jpg', mimeType: 'image/jpeg', width: 1920, height: 768 });
    // Measures the bytes themselves, since the width and height above are only what the picker
    // reported.
    expect(await page.evaluate((x) => window.__mediaTest.decode(x), b.bytes)).toEqual({
      width: 1920,
      height: 768,
    });
    // JPEG data begins with ff d8 ff, so the scaled picture kept its format and agrees with the
    // reported MIME type.
    expect(Buffer.from(b.bytes, 'base64').subarray(0, 3).toString('hex')).toBe('ffd8ff');
  });

  test('any file is picked with its name and bytes', async () => {
    const page = await openPage();
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick-file');
    await (
      await chooser
    ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello 你好') });
    await page.waitForFunction(() => window.__mediaTest.picked() !== undefined);
    const p = (await page.evaluate(() => window.__mediaTest.picked())) as {
      name: string;
      bytes: number[];
      path: null;
    };
    expect(p.name).toBe('notes.txt');
    // The result carries the content as bytes; its path is null.
    expect(p.path).toBeNull();
    expect(Buffer.from(p.bytes).toString('utf8')).toBe('hello 你好');
  });

  test('a file named "../x.txt" is decrypted and saved as "x.txt" with the original bytes', async () => {
    const page = await openPage();
    const original = Buffer.from('the original bytes of x\n');
    const enc = await encryptBytesInIsolate(new Uint8Array(original));
    const url = `${h.url}/served/msg_5.txt`;
    await serve(
      page,
      new Map([[url, { body: Buffer.from(enc.encryptedBytes), type: 'application/octet-stream' }]]),
    );
    // The record has to be set before the click, because the button's download works on it.
    await page.evaluate((r) => window.__mediaTest.setDownload(r), {
      url,
      fileName: '../x.txt',
      fileKey: enc.fileKey,
      fileIv: enc.fileIv,
    });
    const download = page.waitForEvent('download');
    await page.click('#download');
    const d = await download;
    expect(d.suggestedFilename()).toBe('x.txt');
    // path() resolves once the browser has finished the download, so the file read here is
    // complete.
    expect((await readFile((await d.path())!)).equals(original)).toBe(true);
    // The browser's download event and the page's own result arrive independently, so the result
    // is waited for separately.
    await page.waitForFunction(() => window.__mediaTest.downloaded() !== undefined);
    expect(await page.evaluate(() => window.__mediaTest.downloaded())).toMatchObject({
      outcome: 'opened',
      savedName: 'x.txt',
      path: '/tmp/downloads/x.txt',
    });
    // The "../" had no effect on the stored copy either: it lies inside tmp/downloads under its
    // base name.
    expect(await page.evaluate(() => window.__mediaTest.listDir('tmp/downloads'))).toEqual(['x.txt']);
  });
});
