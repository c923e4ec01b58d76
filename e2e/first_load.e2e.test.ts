// What the login route loads in Chromium, and what waits until it is needed: the encryption and
// call services until a login, the Chinese and Japanese texts until their language is in use,
// the tooltip's popup and the language menu until a hover; the dialogs' and the snack bar's code
// comes once the first screen is drawn. A language's texts are there before any frame shows it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type AppHarness } from './harness';
import { expectAccessible, showsScreen } from './accessibility';
import { randomPhone, register } from './app_driver';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  await h?.close();
});

interface _Host {
  __corvanaTest: { setLanguage(code: string): Promise<void>; language(): string };
  __slogans: string[];
  /** When the login screen was first in the page (the page's clock). */
  __loginDrawnAt: number | null;
}

/**
 * Written out here instead of imported from the app, so a changed slogan in the app must be
 * changed here too.
 */
const slogans = {
  en: 'Connect quietly, messages disappear safely',
  zh: '安静连接，消息安全消失',
  ja: '静かにつながり、メッセージは安全に消える',
};

/** A page with the test controls that records every script it asks for and every slogan text it draws. */
async function openPage(): Promise<{ page: Page; scripts: string[] }> {
  const page = await h.newPage();
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await page.addInitScript(() => {
    const w = window as unknown as _Host;
    (w as unknown as { __corvanaTest: object }).__corvanaTest = {};
    w.__slogans = [];
    w.__loginDrawnAt = null;
    new MutationObserver(() => {
      if (w.__loginDrawnAt === null && document.querySelector('[data-testid="login-screen"]')) {
        w.__loginDrawnAt = performance.now();
      }
      const text = document.querySelector('[data-testid="login-slogan"]')?.textContent ?? null;
      if (text !== null && w.__slogans.at(-1) !== text) w.__slogans.push(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  return { page, scripts };
}

/**
 * The trailing hyphen ends the chunk name before its hash, so a longer name with the same
 * beginning does not match.
 */
const loaded = (scripts: string[], chunk: string) => scripts.some((p) => p.startsWith(`/assets/${chunk}-`));
const drawnSlogans = (page: Page) => page.evaluate(() => (window as unknown as _Host).__slogans);

describe('the login route loads first, the rest on demand', () => {
  test('none of the services of a login, other languages, the popups or the dialogs before they are needed', async () => {
    const { page, scripts } = await openPage();
    await page.goto(h.url);
    await showsScreen(page, 'login-screen');
    for (const chunk of [
      'signal_protocol_service',
      'call_service',
      'ed25519',
      'text_zh',
      'text_ja',
      'app_tooltip_popup',
      'login_language_menu',
    ]) {
      expect(loaded(scripts, chunk), chunk).toBe(false);
    }
    // The dialogs' and the snack bar's code: asked for only after the login screen was drawn.
    for (const chunk of ['route_overlay', 'snack_bar_view']) {
      await expect.poll(() => loaded(scripts, chunk), { message: chunk, timeout: 15_000 }).toBe(true);
      const [askedAt, drawnAt] = await page.evaluate((c) => {
        const entry = performance
          .getEntriesByType('resource')
          .find((e) => new URL(e.name).pathname.startsWith(`/assets/${c}-`));
        return [entry?.startTime ?? -1, (window as unknown as _Host).__loginDrawnAt ?? Infinity];
      }, chunk);
      expect(askedAt, chunk).toBeGreaterThanOrEqual(drawnAt);
    }

    await page.getByRole('button', { name: 'Language' }).hover();
    const tooltip = page.getByRole('tooltip');
    await tooltip.waitFor();
    expect(await tooltip.textContent()).toBe('Language');
    expect(loaded(scripts, 'app_tooltip_popup')).toBe(true);
    await expect.poll(() => loaded(scripts, 'login_language_menu')).toBe(true);
    await expectAccessible(page, 'login screen with the language tooltip');
    await page.mouse.move(0, 0);
    await tooltip.waitFor({ state: 'detached' });

    await register(page, randomPhone(), `ondemand${Math.floor(Math.random() * 1e6)}`);
    await expect.poll(() => loaded(scripts, 'signal_protocol_service')).toBe(true);
    await expect.poll(() => loaded(scripts, 'call_service')).toBe(true);
    expect(loaded(scripts, 'text_zh') || loaded(scripts, 'text_ja')).toBe(false);
  });
});

describe('texts of a language loaded on demand', () => {
  test('a start in Chinese draws Chinese from the first frame; a switch to Japanese never shows English', async () => {
    const { page, scripts } = await openPage();
    await page.goto(h.url);
    await showsScreen(page, 'login-screen');
    await page.evaluate(() => (window as unknown as _Host).__corvanaTest.setLanguage('zh'));
    await page.reload();
    await showsScreen(page, 'login-screen');
    // Only what was drawn since the reload counts here. A first frame in English would give two
    // entries, en and then zh, and fail.
    expect(await drawnSlogans(page)).toEqual([slogans.zh]);
    expect(loaded(scripts, 'text_ja')).toBe(false);

    // The button is looked up by its Chinese name, as the whole screen is in Chinese by now.
    await page.getByRole('button', { name: '语言' }).click();
    await page.getByRole('menuitem', { name: '日本語' }).click();
    await expect.poll(() => page.getByTestId('login-slogan').textContent()).toBe(slogans.ja);
    // The list continues from the check above, as no reload lies between. English shown while the
    // Japanese texts load would stand between the two entries.
    expect(await drawnSlogans(page)).toEqual([slogans.zh, slogans.ja]);
    expect(await page.evaluate(() => (window as unknown as _Host).__corvanaTest.language())).toBe('ja');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja');
  });
});
