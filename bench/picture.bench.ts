// Encrypted chat pictures in headless Chromium, over the test build and the development server,
// in one run. Prints figures; never fails on them.
// (a) Showing one: a 2 MiB encrypted JPEG (1920 × 1280) arrives in an open chat; timed from its
//     bubble entering the DOM to the first paint of its <img> (Element Timing): the app's picture
//     view downloads it, decrypts it, keeps it in its caches and hands it to the <img>. Against a
//     bare page on the same server that fetches the same bytes, makes one WebCrypto AES-GCM
//     decryption with the same key and IV, and paints them in an <img> of the same size, timed
//     the same way. Rounds alternate the two, a new picture each time. Goal <= 1.3x.
// (b) Scrolling: a chat of 200 such pictures, every page of its history loaded, then scrolled
//     from the oldest to the newest, each screenful waiting until its pictures show. Counted the
//     whole time: <img> elements in the document with a loaded blob: picture and image object
//     URLs not yet revoked (goal <= 40 each), and the picture memory cache's entries; the JS heap
//     and its ArrayBuffer stores after a collection, against the same before the chat opened
//     (goal: growth < 150 MiB).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { publishIdentityKey } from '../devserver/routes/keys';
import { conversationBetween, storeMessage } from '../devserver/routes/messages';
import { startDevServer, type DevServer } from '../devserver/server';
import { randomPhone, register, waitForPublishedKeys } from '../e2e/app_driver';
import { AppConfig } from '../src/config/app_config';
import { encryptBytesInIsolate } from '../src/services/crypto/file_crypto_service';
import type { SignalProtocolService } from '../src/services/crypto/signal_protocol_service';
import { startTestFixture, type TestFixture } from '../src/services/testing/test_fixture';
import { base64Encode } from '../src/utils/base64';
import { freshProfile, testBuild, type FreshProfile } from './browser';
import { median, printFigures, sideBySide } from './measure';

const _rounds = 10;
const _scrollCount = 200;
const _pictureBytes = 2 << 20;
const _width = 1920;
const _height = 1280;
const _barePage = 'picture-bare.html';
const MiB = 1 << 20;

// The bare page: fetch, one AES-GCM decryption, an <img> of the bubble's size, the same clock.
const _bareHtml = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Bare picture</title>
<style>body{margin:0} img{display:block;max-width:220px;max-height:300px;object-fit:cover}</style>
</head><body><main id="list"></main>
<script>
const b64 = (t) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
window.__bare = {
  show(url, key, iv, tag) {
    return new Promise((resolve, reject) => {
      let t0 = 0;
      const timer = setTimeout(() => reject(new Error('no paint of ' + tag)), 30000);
      const po = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          if (e.identifier !== tag) continue;
          po.disconnect();
          clearTimeout(timer);
          const r = performance.getEntriesByName(url).at(-1);
          resolve({
            ms: e.renderTime - t0,
            width: e.naturalWidth,
            height: e.naturalHeight,
            phases: [r.startTime - t0, r.responseEnd - t0, imgAt - t0],
          });
        }
      });
      po.observe({ type: 'element' });
      let imgAt = 0;
      t0 = performance.now();
      (async () => {
        const bytes = await (await fetch(url)).arrayBuffer();
        const k = await crypto.subtle.importKey('raw', b64(key), { name: 'AES-GCM' }, false, ['decrypt']);
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: b64(iv), tagLength: 128 }, k, bytes);
        const img = document.createElement('img');
        img.setAttribute('elementtiming', tag);
        img.alt = 'Picture';
        img.src = URL.createObjectURL(new Blob([plain], { type: 'image/jpeg' }));
        const list = document.getElementById('list');
        list.insertBefore(img, list.firstChild);
        imgAt = performance.now();
        while (list.children.length > 4) list.lastChild.remove();
      })().catch(reject);
    });
  },
  // A photo-like JPEG: gradients under noise, at the highest quality that stays within the size.
  async jpeg(w, h, maxBytes) {
    const c = new OffscreenCanvas(w, h);
    const g = c.getContext('2d');
    const img = g.createImageData(w, h);
    let s = 12345;
    const rnd = () => ((s = (s * 1103515245 + 12345) >>> 0) >>> 24);
    for (let y = 0, i = 0; y < h; y++) {
      for (let x = 0; x < w; x++, i += 4) {
        const n = rnd() >> 2;
        img.data[i] = ((x * 255) / w + n) & 255;
        img.data[i + 1] = ((y * 255) / h + n) & 255;
        img.data[i + 2] = (((x + y) * 128) / (w + h) + 64 + (n >> 1)) & 255;
        img.data[i + 3] = 255;
      }
    }
    g.putImageData(img, 0, 0);
    let lo = 0.3, hi = 1, best = null, quality = 0;
    for (let step = 0; step < 8; step++) {
      const q = (lo + hi) / 2;
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: q });
      if (blob.size <= maxBytes) { best = blob; quality = q; lo = q; } else hi = q;
    }
    if (!best) throw new Error('no JPEG within ' + maxBytes + ' bytes');
    const buf = new Uint8Array(await best.arrayBuffer());
    let bin = '';
    for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode.apply(null, buf.subarray(i, i + 0x8000));
    return { b64: btoa(bin), quality };
  },
};
document.title = 'ready';
</script></body></html>
`;

/** Pads a JPEG to exactly `size` bytes with comment segments after its start marker. */
function padJpeg(jpeg: Buffer, size: number): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  const parts: Buffer[] = [jpeg.subarray(0, 2)];
  let missing = size - jpeg.length;
  while (missing > 0) {
    // A segment is its marker (2), its length field (2) and at most 65533 bytes.
    let body = Math.min(65533, missing - 4);
    if (missing - (body + 4) > 0 && missing - (body + 4) < 4) body -= 4;
    if (body < 0) throw new Error('cannot pad by fewer than 4 bytes');
    const seg = Buffer.alloc(body + 4, 0x20);
    seg[0] = 0xff;
    seg[1] = 0xfe;
    seg.writeUInt16BE(body + 2, 2);
    parts.push(seg);
    missing -= body + 4;
  }
  parts.push(jpeg.subarray(2));
  const out = Buffer.concat(parts);
  if (out.length !== size) throw new Error(`padded to ${out.length}, not ${size}`);
  return out;
}

interface _Picture {
  url: string;
  fileKey: string;
  fileIv: string;
  /** The media payload's text. */
  payload: string;
}

/** A fresh encryption of the picture, kept on the server as an upload would be. */
async function uploadPicture(
  server: DevServer,
  plain: Uint8Array,
  owner: number,
  i: number,
): Promise<_Picture> {
  const r = await encryptBytesInIsolate(plain);
  const name = `msg_${owner}_bench${i}_${Math.random().toString(36).slice(2, 10)}.jpg`;
  if (
    !server.ctx.files.put(name, { mime: 'application/octet-stream', data: Buffer.from(r.encryptedBytes) })
  ) {
    throw new Error('the server is out of upload space');
  }
  const url = `${server.url}/files/${name}`;
  const payload = JSON.stringify({
    url,
    name: 'photo.jpg',
    size: plain.length,
    file_key: r.fileKey,
    file_iv: r.fileIv,
  });
  return { url, fileKey: r.fileKey, fileIv: r.fileIv, payload };
}

interface _Host {
  __corvanaTest: {
    userId(): number | null;
    openChat(args: { conversationId?: number; contactUserId: number; contactName: string }): void;
    imageMemoryCache(): Promise<{ entries: number; bytes: number; maxBytes: number }>;
  };
  __pic: Promise<_Painted>;
  __liveUrls: Set<string>;
  __watch: { maxImgs: number; maxUrls: number; stop(): void };
  __bare: { show(url: string, key: string, iv: string, tag: string): Promise<_Painted> };
  gc?: () => void;
}

interface _Painted {
  ms: number;
  width: number;
  height: number;
  /** From the same start: the download's start and end, the <img> in the DOM. */
  phases: [number, number, number];
}

// Before the app's scripts: esbuild's name helper for the functions handed to the page, and a
// count of the picture object URLs that are still valid.
function _initScript(): void {
  const w = window as unknown as Omit<_Host, '__corvanaTest'> & { __name: unknown; __corvanaTest: object };
  w.__corvanaTest = {};
  w.__name = (f: unknown) => f;
  const live = new Set<string>();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (o: Blob | MediaSource) => {
    const u = create(o);
    if (o instanceof Blob && o.type.startsWith('image/')) live.add(u);
    return u;
  };
  URL.revokeObjectURL = (u: string) => {
    live.delete(u);
    revoke(u);
  };
  w.__liveUrls = live;
  // Every download's timing stays readable.
  performance.setResourceTimingBufferSize(100_000);
}

/**
 * In the app: waits for the next picture bubble to enter the DOM (its placeholder), marks its
 * <img> for Element Timing when it comes, and resolves with the time to that <img>'s paint.
 */
function armPicture(url: string): void {
  const w = window as unknown as _Host;
  w.gc?.();
  const seen = new Set(
    Array.from(document.querySelectorAll('[data-hero]'), (e) => e.getAttribute('data-hero')),
  );
  let tag = '';
  let t0 = 0;
  let imgAt = 0;
  w.__pic = new Promise<_Painted>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no picture painted within 30 s')), 30_000);
    const po = new PerformanceObserver((list) => {
      type Entry = { identifier: string; renderTime: number; naturalWidth: number; naturalHeight: number };
      for (const e of list.getEntries() as unknown as Entry[]) {
        if (!tag || e.identifier !== tag) continue;
        po.disconnect();
        clearTimeout(timer);
        const r = performance.getEntriesByName(url).at(-1) as PerformanceResourceTiming;
        resolve({
          ms: e.renderTime - t0,
          width: e.naturalWidth,
          height: e.naturalHeight,
          phases: [r.startTime - t0, r.responseEnd - t0, imgAt - t0],
        });
      }
    });
    po.observe({ type: 'element' });
    const check = () => {
      if (!tag) {
        for (const el of Array.from(document.querySelectorAll('[data-hero]'))) {
          const t = el.getAttribute('data-hero')!;
          if (seen.has(t)) continue;
          tag = t;
          t0 = performance.now();
          break;
        }
      }
      if (!tag) return;
      const img = document.querySelector(`[data-hero="${tag}"] img`);
      if (img && !img.hasAttribute('elementtiming')) {
        img.setAttribute('elementtiming', tag);
        imgAt = performance.now();
        mo.disconnect();
      }
    };
    const mo = new MutationObserver(check);
    mo.observe(document.body, { childList: true, subtree: true });
  });
}

/** A new user registered through the login screen, with its keys on the server. */
async function registerUser(server: DevServer, page: Page): Promise<number> {
  await page.addInitScript(_initScript);
  await page.goto(server.url);
  await register(page, randomPhone(), `pic${Math.floor(Math.random() * 1e6)}`);
  const me = (await page.evaluate(() => (window as unknown as _Host).__corvanaTest.userId()))!;
  await waitForPublishedKeys(server.url, me);
  return me;
}

interface _Contact {
  id: number;
  name: string;
  token: string;
  service: SignalProtocolService;
}

/** The other side of the chat, here under Node, its keys published. */
async function newContact(server: DevServer, node: TestFixture, name: string): Promise<_Contact> {
  const u = server.ctx.state.createUser(randomPhone(), name);
  const contact = {
    id: u.id,
    name,
    phone: u.phoneNumber,
    token: server.ctx.state.issueAccessToken(u.id).token,
  };
  const service = await node.asUser(contact);
  publishIdentityKey(server.ctx, contact.id, base64Encode((await service._getOrCreateKeyPair()).publicKey));
  return { id: contact.id, name, token: contact.token, service };
}

async function openChat(page: Page, me: number, contact: _Contact, server: DevServer): Promise<void> {
  const conversationId = conversationBetween(server.ctx, me, contact.id).id;
  await page.evaluate((a) => (window as unknown as _Host).__corvanaTest.openChat(a), {
    conversationId,
    contactUserId: contact.id,
    contactName: contact.name,
  });
  await page.getByTestId('chat-screen').waitFor();
}

/** The picture: drawn and encoded in the bare page, then padded to its size. */
async function makeJpeg(page: Page): Promise<{ jpeg: Buffer; note: string }> {
  const made = await page.evaluate(
    ([w, h, max]) =>
      (
        window as unknown as {
          __bare: { jpeg(w: number, h: number, m: number): Promise<{ b64: string; quality: number }> };
        }
      ).__bare.jpeg(w, h, max),
    [_width, _height, _pictureBytes - 16 - 4096] as const,
  );
  const encoded = Buffer.from(made.b64, 'base64');
  return {
    jpeg: padJpeg(encoded, _pictureBytes - 16),
    note: `${(encoded.length / 1024).toFixed(0)} KiB of image data at quality ${made.quality.toFixed(2)}, padded with comments to the size`,
  };
}

function checkPainted(p: _Painted, side: string): void {
  if (p.width !== _width || p.height !== _height) {
    throw new Error(`${side}: painted ${p.width} × ${p.height}, not ${_width} × ${_height}`);
  }
  // An <img> without a paint time (renderTime 0) would show as a negative time.
  if (!(p.ms > 0)) throw new Error(`${side}: no paint time`);
}

async function benchShow(
  server: DevServer,
  node: TestFixture,
  jpeg: Buffer,
  jpegNote: string,
): Promise<void> {
  const appProfile = await freshProfile({ gc: true });
  const bareProfile = await freshProfile({ gc: true });
  try {
    const app = await appProfile.context.newPage();
    const me = await registerUser(server, app);
    const contact = await newContact(server, node, 'pic_sender');
    const bare = await bareProfile.context.newPage();
    await bare.addInitScript(_initScript);
    await bare.goto(`${server.url}/${_barePage}`);
    await bare.waitForFunction(() => document.title === 'ready');

    const count = 1 + 2 * _rounds;
    const pictures: Array<_Picture & { envelope: string }> = [];
    for (let i = 0; i < count; i++) {
      const p = await uploadPicture(server, jpeg, contact.id, i);
      pictures.push({ ...p, envelope: await contact.service.encryptMessage(p.payload, me) });
    }
    await openChat(app, me, contact, server);
    await app.getByText('No messages yet').waitFor();

    // Each side shows every picture once, the app first, and never from a cache.
    let appNext = 0;
    let bareNext = 0;
    const oursMs: number[] = [];
    const referenceMs: number[] = [];
    const oursPhases: _Painted['phases'][] = [];
    const referencePhases: _Painted['phases'][] = [];
    const ours = async (): Promise<number> => {
      const p = pictures[appNext++];
      await app.evaluate(armPicture, p.url);
      const res = await fetch(`${server.url}/api/v1/messages/send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${contact.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ recipient_user_id: me, encrypted_content: p.envelope, message_type: 2 }),
      });
      if ((await res.json()).code !== 200) throw new Error('the send failed');
      const painted = await app.evaluate(() => (window as unknown as _Host).__pic);
      checkPainted(painted, 'app');
      oursMs.push(painted.ms);
      oursPhases.push(painted.phases);
      return painted.ms;
    };
    const reference = async (): Promise<number> => {
      const p = pictures[bareNext++];
      const painted = await bare.evaluate(
        ([url, key, iv, tag]) => {
          (window as unknown as _Host).gc?.();
          return (window as unknown as _Host).__bare.show(url, key, iv, tag);
        },
        [p.url, p.fileKey, p.fileIv, `pic${bareNext}`] as const,
      );
      checkPainted(painted, 'bare page');
      referenceMs.push(painted.ms);
      referencePhases.push(painted.phases);
      return painted.ms;
    };
    const r = await sideBySide(_rounds, [ours, reference]);
    const phases = (list: _Painted['phases'][]) => {
      const at = (i: number) => median(list.slice(1).map((p) => p[i])).toFixed(1);
      return `download ${at(0)} → ${at(1)} ms, <img> in the DOM ${at(2)} ms`;
    };
    const ratio = r.ratio(0, 1);
    const origins = await app.evaluate(() =>
      Array.from(document.querySelectorAll('[data-hero] img'), (e) => e.getAttribute('data-origin')),
    );
    printFigures(
      `showing an encrypted picture (${(_pictureBytes / MiB).toFixed(0)} MiB encrypted, JPEG ${_width} × ${_height}; ` +
        `medians of ${_rounds} rounds, a new picture each time)`,
      [
        {
          name: 'chat bubble in the DOM → first paint of its <img>: download, decryption, caches, decode',
          ours: r.ms[0],
          reference: r.ms[1],
          ratio,
          goal: '≤ 1.3×',
          met: ratio <= 1.3,
          notes: [
            'reference: a bare page fetching the same bytes, one WebCrypto AES-GCM decryption with the same key and IV, ' +
              "an <img> of the same size; both timed to the <img>'s Element Timing paint",
            `the app's pictures came from: ${[...new Set(origins)].join(', ')}; the JPEG is ${jpegNote}`,
            // The first of each is the warm-up.
            `ours per run: ${oursMs.map((x) => x.toFixed(0)).join(', ')} ms`,
            `reference per run: ${referenceMs.map((x) => x.toFixed(0)).join(', ')} ms`,
            `medians from the start: ours ${phases(oursPhases)}; reference ${phases(referencePhases)}`,
          ],
        },
      ],
    );
  } finally {
    await appProfile.close();
    await bareProfile.close();
  }
}

/** In the app: keeps the most loaded blob: pictures in the document and live object URLs, frame by frame. */
function watchPictures(): void {
  const w = window as unknown as _Host;
  let running = true;
  const state = {
    maxImgs: 0,
    maxUrls: 0,
    stop: () => {
      running = false;
    },
  };
  const sample = () => {
    let n = 0;
    for (const img of Array.from(document.images)) {
      if (img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0) n++;
    }
    state.maxImgs = Math.max(state.maxImgs, n);
    state.maxUrls = Math.max(state.maxUrls, w.__liveUrls.size);
  };
  const frame = () => {
    sample();
    if (running) requestAnimationFrame(frame);
  };
  document.addEventListener('load', sample, true);
  requestAnimationFrame(frame);
  w.__watch = state;
}

interface _Heap {
  used: number;
  buffers: number;
}

async function heapAfterGc(cdp: CDPSession): Promise<_Heap> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return { used: u.usedSize, buffers: u.backingStorageSize ?? 0 };
}

/** Waits until every picture bubble on screen shows its picture; one that failed stops the run. */
async function picturesOnScreenShown(page: Page): Promise<void> {
  const failed = await page.waitForFunction(
    () => {
      const scroller = document.querySelector('[data-virtuoso-scroller="true"]')!;
      const view = scroller.getBoundingClientRect();
      let failed = 0;
      for (const el of Array.from(document.querySelectorAll('[data-hero]'))) {
        const r = el.getBoundingClientRect();
        if (r.bottom <= view.top || r.top >= view.bottom) continue;
        const img = el.querySelector('img');
        if (img) {
          if (!(img.complete && img.naturalWidth > 0)) return false;
        } else if (el.querySelector('[role="progressbar"]')) return false;
        else failed++;
      }
      return { failed };
    },
    null,
    { timeout: 30_000, polling: 'raf' },
  );
  const { failed: n } = (await failed.jsonValue()) as { failed: number };
  if (n > 0) throw new Error(`${n} pictures on screen failed to load`);
}

async function benchScroll(server: DevServer, node: TestFixture, jpeg: Buffer): Promise<void> {
  const profile: FreshProfile = await freshProfile({ gc: true });
  try {
    const page = await profile.context.newPage();
    const me = await registerUser(server, page);
    const contact = await newContact(server, node, 'pic_history');
    let oldestId = 0;
    for (let i = 0; i < _scrollCount; i++) {
      const p = await uploadPicture(server, jpeg, contact.id, i);
      const m = storeMessage(
        server.ctx,
        contact.id,
        me,
        await contact.service.encryptMessage(p.payload, me),
        2,
        1_700_000_000 + i * 60,
      );
      if (i === 0) oldestId = m.id;
    }
    const cdp = await profile.context.newCDPSession(page);
    await page.waitForTimeout(1000);
    const before = await heapAfterGc(cdp);

    await page.evaluate(watchPictures);
    await openChat(page, me, contact, server);
    const scroller = page.locator('[data-virtuoso-scroller="true"]');
    await page.locator('[data-hero] img').first().waitFor({ timeout: 30_000 });
    const cache = { entries: 0, bytes: 0, maxBytes: 0 };
    const sampleCache = async () => {
      const c = await page.evaluate(() => (window as unknown as _Host).__corvanaTest.imageMemoryCache());
      cache.entries = Math.max(cache.entries, c.entries);
      cache.bytes = Math.max(cache.bytes, c.bytes);
      cache.maxBytes = c.maxBytes;
    };

    // Back through the history until its oldest picture is there.
    const minIndex = () =>
      page.evaluate(() =>
        Math.min(
          ...Array.from(document.querySelectorAll('[data-item-index]'), (e) =>
            Number(e.getAttribute('data-item-index')),
          ),
        ),
      );
    for (let guard = 0; guard < 100; guard++) {
      if ((await page.locator(`[data-hero="img_${oldestId}"]`).count()) > 0) break;
      const was = await minIndex();
      await scroller.evaluate((el) => (el.scrollTop = 0));
      await page
        .waitForFunction(
          (was) =>
            Math.min(
              ...Array.from(document.querySelectorAll('[data-item-index]'), (e) =>
                Number(e.getAttribute('data-item-index')),
              ),
            ) < was,
          was,
          { timeout: 5000 },
        )
        .catch(() => {});
      await sampleCache();
    }
    if ((await page.locator(`[data-hero="img_${oldestId}"]`).count()) === 0)
      throw new Error('the history did not load to its oldest picture');
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await picturesOnScreenShown(page);

    // Oldest to newest, a screenful at a time.
    const peaks: _Heap[] = [];
    let steps = 0;
    for (;;) {
      const atEnd = await scroller.evaluate((el) => {
        const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
        if (!end) el.scrollTop += Math.round(el.clientHeight * 0.8);
        return end;
      });
      if (atEnd) break;
      steps++;
      await picturesOnScreenShown(page);
      await sampleCache();
      if (steps % 15 === 0) peaks.push(await heapAfterGc(cdp));
      if (steps > 2000) throw new Error('the list did not reach its end');
    }
    await page.waitForTimeout(500);
    const after = await heapAfterGc(cdp);
    const watched = await page.evaluate(() => {
      const w = (window as unknown as _Host).__watch;
      w.stop();
      return {
        maxImgs: w.maxImgs,
        maxUrls: w.maxUrls,
        liveUrls: (window as unknown as _Host).__liveUrls.size,
      };
    });
    const shown = await page.evaluate(() => document.querySelectorAll('[data-hero]').length);

    const growth = (h: _Heap) => (h.used + h.buffers - before.used - before.buffers) / MiB;
    const peak = Math.max(growth(after), ...peaks.map(growth));
    const mib = (n: number) => `${(n / MiB).toFixed(1)} MiB`;
    console.log(
      `chat of ${_scrollCount} encrypted pictures (${(_pictureBytes / MiB).toFixed(0)} MiB each), all pages loaded, ` +
        `then scrolled oldest → newest in ${steps} screenfuls, each waiting for its pictures`,
    );
    console.log(
      `  decoded pictures alive: at most ${watched.maxImgs} <img> with a loaded blob: picture in the document ` +
        `(goal ≤ 40, ${watched.maxImgs <= 40 ? 'met' : 'NOT met'}); at most ${watched.maxUrls} picture object URLs ` +
        `not revoked (goal ≤ 40, ${watched.maxUrls <= 40 ? 'met' : 'NOT met'}), ${watched.liveUrls} at the end ` +
        `with ${shown} picture bubbles in the DOM`,
    );
    console.log(
      `  memory cache of decrypted pictures: at most ${cache.entries} entries, ${mib(cache.bytes)} ` +
        `(its bound ${mib(cache.maxBytes)})`,
    );
    console.log(
      `  JS heap after a collection: ${mib(before.used)} before opening the chat, ${mib(after.used)} at the end; ` +
        `ArrayBuffer stores ${mib(before.buffers)} → ${mib(after.buffers)}`,
    );
    console.log(
      `  growth of heap and ArrayBuffer stores together: ${growth(after).toFixed(1)} MiB at the end, ` +
        `${peak.toFixed(1)} MiB at most over ${peaks.length + 1} measurements (goal < 150 MiB, ${peak < 150 ? 'met' : 'NOT met'})`,
    );
  } finally {
    await profile.close();
  }
}

export default async function run(): Promise<void> {
  const dist = await testBuild();
  // Before the server starts: it serves the files it finds then.
  writeFileSync(path.join(dist, _barePage), _bareHtml);
  const server = await startDevServer({ port: 0, test: true, distDir: dist });
  // The contacts' side (keys, envelopes, encrypted uploads) runs here under Node.
  const node = await startTestFixture({ server: false });
  AppConfig._setServerOriginForTests(server.url);
  try {
    const maker = await freshProfile();
    let made: { jpeg: Buffer; note: string };
    try {
      const page = await maker.context.newPage();
      await page.goto(`${server.url}/${_barePage}`);
      await page.waitForFunction(() => document.title === 'ready');
      made = await makeJpeg(page);
    } finally {
      await maker.close();
    }
    await benchShow(server, node, made.jpeg, made.note);
    // Room for the scroll's 400 MiB of uploads.
    server.ctx.files.clear();
    await benchScroll(server, node, made.jpeg);
  } finally {
    await server.close();
    await node.close();
  }
}
