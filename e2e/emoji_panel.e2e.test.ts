// The composer's emoji panel in Chromium: it opens on the recent emojis, which read "No Recents"
// until one is chosen, then hold the last 28 chosen, latest first, across openings.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import data from '@emoji-mart/data';
import { befriend, newAppUser } from './app_driver';
import { startApp, type AppHarness } from './harness';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  // If `startApp` fails, `h` is still undefined when this hook runs; the `?.` keeps a second error
  // from covering the first.
  await h?.close();
});

interface _Data {
  categories: Array<{ id: string; emojis: string[] }>;
  emojis: Record<string, { skins: Array<{ native: string }> }>;
}
const emojiData = data as _Data;
/**
 * Takes the first skin entry of an emoji; an id that the data lacks throws here.
 */
const native = (id: string) => emojiData.emojis[id].skins[0].native;

const picker = (page: Page) => page.getByRole('region', { name: 'Emoji' }).locator('em-emoji-picker');
const category = (page: Page, id: string) => picker(page).locator(`.category[data-id="${id}"]`);
/**
 * Reads the labels in page order. `evaluateAll` does not wait, so a panel still loading would give
 * an empty list: call `openPanel` first.
 */
const recentEmojis = (page: Page) =>
  category(page, 'recent').locator('button[aria-posinset]').evaluateAll((all) => all.map((b) => b.getAttribute('aria-label')));

async function openPanel(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Emoji' }).click();
  await category(page, 'people').locator('button[aria-posinset]').first().waitFor();
}

/**
 * Waits until the picker has left the page, so that the next `openPanel` cannot find the old one's
 * buttons.
 */
async function closePanel(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Keyboard' }).click();
  await picker(page).waitFor({ state: 'detached' });
}

test('the recent emojis: "No Recents" at first, then the last 28 chosen, latest first', async () => {
  // The number repeats every 100 seconds; the differing prefixes keep the two names apart even
  // within one millisecond.
  const a = await newAppUser(h, `emma${Date.now() % 100000}`);
  const b = await newAppUser(h, `eli${Date.now() % 100000}`);
  await befriend(h, a, b);
  const page = a.page;
  await page.evaluate(
    (args) => (window as unknown as { __corvanaTest: { openChat(x: unknown): void } }).__corvanaTest.openChat(args),
    { contactUserId: b.id, contactName: b.name },
  );
  await page.getByRole('heading', { name: b.name }).waitFor();

  await openPanel(page);
  // The panel opens on the recent row: its title alone, and the picker's own defaults nowhere.
  expect(await category(page, 'recent').locator('.sticky').textContent()).toBe('No Recents');
  expect(await recentEmojis(page)).toEqual([]);
  expect(await picker(page).locator('.category').first().getAttribute('data-id')).toBe('recent');
  await closePanel(page);

  // Thirty chosen before (oldest last), then one more from the panel.
  const earlier = emojiData.categories.find((c) => c.id === 'foods')!.emojis.slice(0, 30);
  // The stored value is one JSON string of comma-joined ids, not a JSON array. It is written while
  // the panel is closed, so that the next opening shows it.
  await page.evaluate((ids) => localStorage.setItem('emoji-mart.recents', JSON.stringify(ids.join(','))), earlier);
  await openPanel(page);
  // Of the 30 stored ids, indexes 0 to 27 show and the last two are left out.
  expect(await recentEmojis(page)).toEqual(earlier.slice(0, 28).map(native));
  const chosen = category(page, 'people').locator('button[aria-posinset]').first();
  const chosenEmoji = await chosen.getAttribute('aria-label');
  await chosen.click();
  const field = page.getByRole('textbox', { name: 'Type a message...' });
  expect(await field.inputValue()).toBe(chosenEmoji);
  await closePanel(page);

  await openPanel(page);
  expect(await category(page, 'recent').locator('.sticky').textContent()).toBe('Recents');
  // The chosen emoji plus the first 27 stored make 28, so the one at index 27, shown before, has
  // dropped out.
  expect(await recentEmojis(page)).toEqual([chosenEmoji, ...earlier.slice(0, 27).map(native)]);
});
