/*
 * Checks in a real browser that stored boxes outlive a page reload and that two of them keep their
 * text out of the raw files. The test drives a helper page through window.__boxTest: it writes
 * three boxes, reloads, reads them back, then closes them and inspects the bytes on disk. The
 * settings box is the readable counterpart to the user and chat boxes. Setup is needed after each
 * load, since a reload discards the page's objects.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type {} from '../test-pages/box_page';
import { startApp, type AppHarness } from './harness';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  await h?.close();
});

const boxes = ['settings', 'user', 'chat_msg_5'];

/**
 * The page reports ready in its status element before its hook may be used; setup then runs with
 * the same names each time.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', null, {
    timeout: 15000,
  });
  await page.evaluate((names) => window.__boxTest.setup('documents', names), boxes);
}

const contains = (bytes: number[], text: string) => Buffer.from(bytes).includes(Buffer.from(text, 'utf8'));

test('values put in the browser survive a reload; a protected OPFS file holds none of the stored text', async () => {
  const page = await h.newPage();
  await page.goto(`${h.url}/test-pages/box.html`);
  await ready(page);
  const token = 'eyJhbGciOi.browser-secret-token';
  const text = 'cached message text 你好 🔐';
  await page.evaluate(
    async ({ token, text }) => {
      const t = window.__boxTest;
      await t.put('settings', 'theme_skin', 'darkTech');
      await t.put('user', 'token', token);
      await t.put('user', 'user_id', 42);
      await t.put('chat_msg_5', 'messages', [{ id: 1, content: text }]);
      // 61 replacements compact the box: the compacted file is renamed over the box file.
      for (let i = 0; i < 61; i++) await t.put('user', 'user_id', 42);
    },
    { token, text },
  );

  await page.reload();
  await ready(page);
  expect(await page.evaluate(() => window.__boxTest.read('user'))).toEqual([
    ['token', token],
    ['user_id', 42],
  ]);
  expect(await page.evaluate(() => window.__boxTest.read('settings'))).toEqual([['theme_skin', 'darkTech']]);
  expect(await page.evaluate(() => window.__boxTest.read('chat_msg_5'))).toEqual([
    ['messages', [{ id: 1, content: text }]],
  ]);

  // Closed first, so the files are inspected with no box still open on them.
  await page.evaluate(() => window.__boxTest.closeAll());
  // The exact listing also shows that compaction left no extra file behind.
  expect(await page.evaluate(() => window.__boxTest.listDir('documents'))).toEqual([
    'chat_msg_5.box',
    'settings.box',
    'user.box',
  ]);
  const user = await page.evaluate(() => window.__boxTest.rawFile('documents/user.box'));
  const chat = await page.evaluate(() => window.__boxTest.rawFile('documents/chat_msg_5.box'));
  const settings = await page.evaluate(() => window.__boxTest.rawFile('documents/settings.box'));
  // An empty file would pass every absence check below.
  expect(user.length).toBeGreaterThan(0);
  expect(contains(user, token)).toBe(false);
  expect(contains(user, 'browser-secret')).toBe(false);
  expect(contains(chat, 'cached message text')).toBe(false);
  expect(contains(chat, text)).toBe(false);
  // The clear box shows that the raw bytes are read as stored.
  expect(contains(settings, 'darkTech')).toBe(true);
});
