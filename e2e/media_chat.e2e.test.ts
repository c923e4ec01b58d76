// Pictures, files and voice messages between two users in two browser contexts, through the
// chat screens: the picked bytes come out identical at the other side, a large picture is
// scaled down, a shown picture comes from the cache after a reload, a peer-given path in a
// file name goes nowhere, a recording plays to its end, an upload shows its progress and a
// failed one leaves no bubble.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { conversationBetween } from '../devserver/routes/messages';
import { api, randomPhone, register, tooltipsGone, waitForPublishedKeys } from './app_driver';
import { expectAccessible } from './accessibility';
import { startApp, type AppHarness } from './harness';

interface _Host {
  __corvanaTest: {
    userId(): number | null;
    openChat(args: { conversationId?: number; contactUserId: number; contactName: string }): void;
  };
}

let h: AppHarness;
beforeAll(async () => {
  h = await startApp({ media: true });
});
afterAll(async () => {
  await h?.close();
});

interface _User {
  context: BrowserContext;
  page: Page;
  id: number;
  name: string;
  token: string;
}

async function newUser(name: string): Promise<_User> {
  const context = await h.newContext();
  const page = await context.newPage();
  await page.addInitScript(() => {
    (window as unknown as { __corvanaTest: object }).__corvanaTest = {};
    // How far each audio element had played when it reached its end.
    const ended: number[] = [];
    (window as unknown as { __ended: number[] }).__ended = ended;
    const play = HTMLMediaElement.prototype.play;
    const watched = new WeakSet<HTMLMediaElement>();
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener('ended', () => ended.push(this.currentTime));
      }
      return play.call(this);
    };
  });
  await page.goto(h.url);
  await register(page, randomPhone(), name);
  const id = (await page.evaluate(() => (window as unknown as _Host).__corvanaTest.userId()))!;
  await waitForPublishedKeys(h.url, id);
  return { context, page, id, name, token: h.server.ctx.state.issueAccessToken(id).token };
}

async function openChat(u: _User, other: _User, conversationId: number): Promise<void> {
  await u.page.evaluate(
    (a) => (window as unknown as _Host).__corvanaTest.openChat(a),
    { conversationId, contactUserId: other.id, contactName: other.name },
  );
  await u.page.getByTestId('chat-screen').waitFor();
}

/** A PNG of the given size drawn in the page (noise, so it does not compress to nothing). */
async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, hh]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = hh;
      const g = c.getContext('2d')!;
      for (let i = 0; i < 40; i++) {
        g.fillStyle = `hsl(${i * 37}, 70%, 50%)`;
        g.fillRect((i * 53) % w, (i * 31) % hh, w / 5, hh / 5);
      }
      return c.toDataURL('image/png').slice('data:image/png;base64,'.length);
    },
    [width, height] as const,
  );
  return Buffer.from(b64, 'base64');
}

async function attach(page: Page, option: 'Choose from Gallery' | 'File', file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByRole('button', { name: 'Attachment' }).click();
  const sheet = page.getByTestId('attachment-sheet');
  await sheet.waitFor();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: option }).click();
  await (await chooser).setFiles(file);
}

/** The bytes behind the newest picture bubble's <img>, once decoded. */
async function newestPicture(page: Page, count: number): Promise<{ bytes: number[]; width: number; height: number }> {
  const pictures = page.locator('[data-hero] img');
  await expect.poll(() => pictures.count(), { timeout: 20000 }).toBe(count);
  const img = pictures.nth(count - 1);
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), { timeout: 20000 }).toBe(true);
  return img.evaluate(async (el: HTMLImageElement) => {
    const buf = new Uint8Array(await (await fetch(el.src)).arrayBuffer());
    return { bytes: Array.from(buf), width: el.naturalWidth, height: el.naturalHeight };
  });
}

test('pictures, files and voice messages go from one user to the other', async () => {
  const a = await newUser('media_a');
  const b = await newUser('media_b');
  await api(h, a, 'POST', '/friends/request', { friend_username: b.name });
  await api(h, b, 'POST', '/friends/accept', { friend_id: a.id });
  // The conversation exists before the pages open, so both show incoming messages.
  const conversationId = conversationBetween(h.server.ctx, a.id, b.id).id;
  await openChat(a, b, conversationId);
  await openChat(b, a, conversationId);

  // A picture within the limit arrives byte for byte.
  const small = await pngOf(a.page, 320, 200);
  await attach(a.page, 'Choose from Gallery', { name: 'small.png', mimeType: 'image/png', buffer: small });
  const shown = await newestPicture(b.page, 1);
  expect(Buffer.from(shown.bytes).equals(small)).toBe(true);
  await expectAccessible(b.page, 'chat with a picture');

  // A larger one arrives scaled to at most 1920.
  const large = await pngOf(a.page, 2600, 1300);
  await attach(a.page, 'Choose from Gallery', { name: 'large.png', mimeType: 'image/png', buffer: large });
  const scaled = await newestPicture(b.page, 2);
  expect(Math.max(scaled.width, scaled.height)).toBeLessThanOrEqual(1920);
  expect(scaled.width).toBe(1920);

  // B opens it full screen and zooms with the wheel.
  await b.page.getByRole('button', { name: 'Picture' }).first().click();
  const viewer = b.page.getByTestId('image-viewer-content');
  await viewer.locator('img').waitFor();
  await expectAccessible(b.page, 'image viewer');
  const box = (await viewer.boundingBox())!;
  await b.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 30; i++) await b.page.mouse.wheel(0, -200);
  await expect.poll(async () => Number(await viewer.getAttribute('data-scale'))).toBeGreaterThan(1);
  await expect.poll(async () => Number(await viewer.getAttribute('data-scale'))).toBeLessThanOrEqual(4);
  await b.page.getByRole('button', { name: 'Close' }).click();
  await b.page.getByTestId('image-viewer').waitFor({ state: 'detached' });

  // After a reload the pictures come from the cache: no GET of their addresses.
  const fileGets: string[] = [];
  b.context.on('request', (r) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname.startsWith('/files/')) fileGets.push(r.url());
  });
  await b.page.reload();
  await b.page.getByTestId('home-screen').waitFor();
  await openChat(b, a, conversationId);
  const again = await newestPicture(b.page, 2);
  expect(again.width).toBe(1920);
  const origins = await b.page.locator('[data-hero] img').evaluateAll((els) => els.map((e) => e.getAttribute('data-origin')));
  expect(origins).toEqual(['disk', 'disk']);
  expect(fileGets).toEqual([]);

  // A file named with a directory part is saved under its base name, bytes unchanged.
  const fileBytes = Buffer.from('plain bytes of a file\n');
  await attach(a.page, 'File', { name: '../x.txt', mimeType: 'text/plain', buffer: fileBytes });
  const fileBubble = b.page.getByRole('button', { name: /^Download: / });
  await fileBubble.waitFor({ timeout: 20000 });
  const download = b.page.waitForEvent('download');
  await fileBubble.click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('x.txt');
  const path = await saved.path();
  const { readFile } = await import('node:fs/promises');
  expect((await readFile(path)).equals(fileBytes)).toBe(true);

  // A records until the panel's clock reads 00:02 and sends; B sees a 2-second voice bubble
  // and plays it to its end.
  // First one that is deleted: the panel goes and the composer comes back.
  const panel = a.page.getByTestId('voice-recording-panel');
  await a.page.getByRole('button', { name: 'Voice message' }).click();
  await panel.waitFor();
  // The microphone button's tooltip fades out under the pointer first.
  await a.page.mouse.move(0, 0);
  await tooltipsGone(a.page);
  await expectAccessible(a.page, 'recording panel');
  await panel.getByRole('button', { name: 'Delete recording' }).click();
  await panel.waitFor({ state: 'detached' });
  await a.page.getByRole('button', { name: 'Voice message' }).click();
  await panel.waitFor();
  // The recorder's own count, not a wait of ours: its start may lag behind the panel.
  await panel.getByRole('timer').filter({ hasText: '00:02' }).waitFor();
  await panel.getByRole('button', { name: 'Send' }).click();
  const voice = b.page.getByTestId('voice-bubble');
  await voice.waitFor({ timeout: 20000 });
  await expect.poll(() => voice.textContent()).toContain('2"');
  const endedAt = () => b.page.evaluate(() => (window as unknown as { __ended: number[] }).__ended);
  const endedBefore = (await endedAt()).length;
  await voice.click();
  await expect.poll(() => voice.getAttribute('data-playing'), { timeout: 10000 }).toBe('true');
  await expect.poll(() => voice.getAttribute('data-playing'), { timeout: 15000 }).toBe('false');
  // Stopped because it reached its end, two seconds in, not because it failed.
  expect((await endedAt()).slice(endedBefore).some((at) => at >= 2)).toBe(true);

  // An upload shows its progress: the bar turns determinate as the bytes go out.
  await a.page.evaluate(() => {
    const values: number[] = [];
    (window as unknown as { __progress: number[] }).__progress = values;
    new MutationObserver(() => {
      const now = document.querySelector('[data-testid="upload-progress"]')?.getAttribute('aria-valuenow');
      if (now) values.push(Number(now));
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
  });
  const sentFiles = a.page.locator('[data-file-icon]');
  const filesBefore = (await sentFiles.count()) + 1;
  await attach(a.page, 'File', { name: 'big.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(3_000_000, 7) });
  await expect.poll(() => sentFiles.count(), { timeout: 20000 }).toBe(filesBefore);
  await a.page.getByTestId('upload-progress').waitFor({ state: 'detached' });
  const progress = await a.page.evaluate(() => (window as unknown as { __progress: number[] }).__progress);
  expect(progress.some((v) => v > 0 && v <= 100)).toBe(true);

  // A failed one: its snack bar, and no bubble stays.
  await a.page.route('**/api/v1/messages/upload', async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  const files = h.server.ctx.files as unknown as { quota: number };
  const quota = files.quota;
  files.quota = 0;
  await attach(a.page, 'File', { name: 'big.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(300_000, 7) });
  await a.page.getByTestId('upload-progress').waitFor();
  await a.page.getByText(/^Failed to send file: /).waitFor({ timeout: 15000 });
  await a.page.getByTestId('upload-progress').waitFor({ state: 'detached' });
  expect(await a.page.locator('[data-file-icon]').count()).toBe(filesBefore);
  files.quota = quota;
}, 180_000);
