// The me tab in Chromium: picture, nickname and emoji status across a reload, the language
// and the skins, logout, account deletion, and the hidden way to the debug log.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { textEn, type TextKey } from '../src/ui/i18n/text_en';
import { textZh } from '../src/ui/i18n/text_zh';
import { askQuestion, openTab, randomPhone, register, solveProblem } from './app_driver';
import { showsScreen, startApp, type AppHarness } from './harness';

/**
 * One harness, and so one server, serves all tests here; they stay apart because each registers an
 * account of its own through newUser.
 */
let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  // If startApp throws, h is still undefined here; without the ?. the cleanup would add a
  // TypeError on top of the real failure.
  await h?.close();
});

interface _Host {
  __corvanaTest: {
    debugLog(): string[];
    routeNames(): Array<string | null>;
    language(): string;
  };
}

/**
 * The cast goes through unknown because Window declares no such property; a wrong shape in _Host
 * would show up at run time, not in the type check.
 */
const routeNames = (page: Page) => page.evaluate(() => (window as unknown as _Host).__corvanaTest.routeNames());
const debugLog = (page: Page) => page.evaluate(() => (window as unknown as _Host).__corvanaTest.debugLog());

async function openPage(): Promise<Page> {
  const page = await h.newPage();
  // An init script runs before the page's own scripts on each navigation, so the object is there
  // again after page.reload(). It starts empty: the functions the tests call on it have to be put
  // there by the app.
  await page.addInitScript(() => {
    (window as unknown as { __corvanaTest: object }).__corvanaTest = {};
  });
  return page;
}

/** The profile tab, through the home screen's "Me" tab (its label in the current language). */
async function openProfile(page: Page, label: string = textEn.tab_me): Promise<void> {
  await openTab(page, label);
  await page.getByTestId('profile-version').waitFor();
  await showsScreen(page, 'profile-screen');
}

/**
 * Registers through the screens and returns with the profile tab already open, so a test can act
 * on it at once. The phone is handed back for the deletion test, which tries to log in with it
 * again.
 */
async function newUser(): Promise<{ page: Page; phone: string; username: string }> {
  const page = await openPage();
  await page.goto(h.url);
  const phone = randomPhone();
  const username = `me${Math.floor(Math.random() * 1e7)}`;
  await register(page, phone, username);
  await openProfile(page);
  return { page, phone, username };
}

/**
 * Bound to the snackbar on purpose: the emoji and the nickname also appear on the profile itself,
 * and a search of the whole page could match there before any message is shown.
 */
const snack = (page: Page, text: string) => page.getByTestId('snackbar').getByText(text, { exact: true });

/** A PNG of the given size, drawn in the page. */
async function makePng(page: Page, width: number, height: number): Promise<Buffer> {
  // The drawing happens in the browser, and the result of evaluate is serialised on its way back
  // to Node, so the bytes travel as a base64 string and become a Buffer at the end.
  const b64 = await page.evaluate(
    async ([w, hgt]) => {
      const c = new OffscreenCanvas(w, hgt);
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#3a7';
      ctx.fillRect(0, 0, w, hgt);
      ctx.fillStyle = '#fff';
      ctx.fillRect(w / 4, hgt / 4, w / 2, hgt / 2);
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let s = '';
      // btoa takes characters up to code 255, so each byte becomes one character. Going byte by
      // byte also avoids spreading a large array into the arguments of a single call.
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    [width, height] as const,
  );
  return Buffer.from(b64, 'base64');
}

describe('profile', () => {
  test('picture, nickname and emoji status are changed and still shown after a reload', async () => {
    const { page, username } = await newUser();
    expect(await page.getByTestId('profile-name').textContent()).toBe(username);

    const png = await makePng(page, 2000, 1500);
    await page.getByRole('button', { name: 'Change avatar' }).click();
    // The wait starts before the click that opens the chooser and is awaited after it. Awaiting it
    // here would block forever, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Choose from Gallery').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await snack(page, 'Avatar updated').waitFor();
    // The picture's accessible name is the name on display: the username now, the new nickname
    // after the change below. That is why the lookup after the reload uses another name.
    const img = page.getByTestId('profile-screen').getByRole('img', { name: username });
    await img.waitFor();
    const src = (await img.getAttribute('src'))!;
    expect(src).toMatch(/\/files\/avatar_\d+_\d+\.png$/);
    // The picture went up scaled to at most 1024 on its longer side.
    const size = await page.evaluate(async (url) => {
      const bmp = await createImageBitmap(await (await fetch(url)).blob());
      return [bmp.width, bmp.height];
    }, src);
    // The longer side sets the scale: 1024 / 2000 = 0.512, and 1500 * 0.512 = 768, so the 4:3
    // shape is kept. The size is read from the file the server hands out, not from the element on
    // screen.
    expect(size).toEqual([1024, 768]);

    await page.getByText('Edit Nickname').click();
    const dialog = page.getByRole('dialog', { name: 'Edit Nickname' });
    await dialog.getByRole('textbox', { name: 'Nickname' }).fill('Captain 名前');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await snack(page, 'Nickname updated').waitFor();

    await page.getByText('Set your mood').click();
    await page.getByRole('button', { name: '🚀' }).click();
    await snack(page, '🚀').waitFor();

    // The reload drops what the page holds in memory, so the name, emoji and picture below must
    // come from what was saved.
    await page.reload();
    await openProfile(page);
    await expect.poll(() => page.getByTestId('profile-name').textContent()).toBe('Captain 名前');
    expect(await page.getByTestId('profile-emoji').textContent()).toBe('🚀');
    expect(await page.getByTestId('profile-nickname').textContent()).toBe('Captain 名前');
    expect(await page.getByTestId('profile-screen').getByRole('img', { name: 'Captain 名前' }).getAttribute('src')).toBe(
      src,
    );
  });

  test('Chinese changes every visible text at once and survives a reload', async () => {
    const { page } = await newUser();
    // innerText gives the text as rendered, one entry per visible line, with blank lines dropped.
    const lines = async () =>
      (await page.getByTestId('profile-screen').innerText())
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l !== '');
    const keyOf = new Map<string, TextKey>();
    // Turns the table round, from English text to key. Where two keys share one English text the
    // first one wins, so the Chinese expected for that line is the first key's.
    for (const [k, v] of Object.entries(textEn)) if (!keyOf.has(v)) keyOf.set(v, k as TextKey);
    // Keeps the lines that are texts of the table; values such as the phone number have no
    // translation and drop out here.
    const before = (await lines()).filter((l) => keyOf.has(l));
    // The page's own labels, at least these.
    for (const t of ['Thanks', 'Emoji Status', 'Username', 'Nickname', 'Phone', 'Theme', 'Language', 'Logout']) {
      expect(before).toContain(t);
    }

    await page.getByText('English', { exact: true }).click();
    await page.getByRole('radio', { name: 'Chinese' }).click();
    // One translated label is the signal to read the screen. The lines are then read a single
    // time, without polling, so a label that changed later than this one would fail the test.
    await page.getByText('表情状态').waitFor();
    const after = await lines();
    for (const english of before) {
      // The language row's value names the language now chosen.
      const zh = english === textEn.language_english ? textZh.language_chinese : textZh[keyOf.get(english)!];
      // The second argument of expect is the failure message, so a failing line is named by its
      // English text.
      expect(after, english).toContain(zh);
      // A text that is the same in both languages is rightly still there and is left out of this
      // check.
      if (zh !== english) expect(after, english).not.toContain(english);
    }
    expect(await page.evaluate(() => (window as unknown as _Host).__corvanaTest.language())).toBe('zh');

    await page.reload();
    await openProfile(page, textZh.tab_me);
    // Compares the whole screen in order, including the lines that have no translation.
    expect(await lines()).toEqual(after);
  });

  test.each([
    ['Stellar Gray', 'stellarGray'],
    ['System Default', 'classic'],
    ['Dark Tech', 'darkTech'],
  ])('the skin %s applies to the profile and, after a reload, to the home screen', async (label, skin) => {
    const { page } = await newUser();
    await page.getByText('Theme', { exact: true }).click();
    await page.getByRole('radio', { name: label }).click();
    // Looks for the nearest element, from the screen itself upwards, that carries a skin; where
    // there is none the answer is "classic".
    const skinOf = (testId: string) =>
      page
        .getByTestId(testId)
        .evaluate((el) => el.closest('[data-skin-background]')?.getAttribute('data-skin-background') ?? 'classic');
    await expect.poll(() => skinOf('profile-screen')).toBe(skin);
    const bodyBackground = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // "classic" is also what skinOf answers when it finds no skin, so the page's background colour
    // gives this case a check of its own.
    if (skin === 'classic') expect(await bodyBackground()).toBe('rgb(236, 239, 243)');

    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    // Read without polling: the stored skin has to be in place by the time the home screen is
    // there.
    expect(await skinOf('home-screen')).toBe(skin);
    if (skin === 'classic') expect(await bodyBackground()).toBe('rgb(236, 239, 243)');
  });

  test('logout lands on the login screen, also after a reload', async () => {
    const { page } = await newUser();
    await page.getByRole('button', { name: 'Logout' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sign Out' });
    // The first round cancels (取消) and must leave the user on the profile; the second confirms
    // (确定).
    await dialog.getByRole('button', { name: '取消' }).click();
    // The second round opens a dialog of the same name, so the first one has to be gone before the
    // button is clicked again.
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('profile-screen').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('dialog', { name: 'Sign Out' }).getByRole('button', { name: '确定' }).click();
    await page.getByTestId('login-screen').waitFor();
    // The login route must be the whole stack; a leftover /home beneath it would be a way back
    // into the account.
    expect(await routeNames(page)).toEqual(['/login']);
    await page.reload();
    await page.getByTestId('login-screen').waitFor();
  });

  test('deletion with "delete" is refused; with "DELETE" it removes the account and login then fails', async () => {
    const { page, phone } = await newUser();
    await page.getByRole('button', { name: 'Delete Account' }).click();
    await page.getByRole('dialog', { name: 'Delete Account' }).getByRole('button', { name: 'Continue' }).click();
    const confirm = page.getByRole('dialog', { name: 'Confirm Deletion' });
    const field = confirm.getByRole('textbox', { name: 'Type DELETE to confirm account deletion:' });
    await field.fill('delete');
    await confirm.getByRole('button', { name: 'Delete Permanently' }).click();
    // A refusal gives no event to wait for, so a fixed pause gives a wrongly accepted deletion
    // time to show itself.
    await page.waitForTimeout(300);
    expect(await confirm.isVisible()).toBe(true);
    expect(await page.getByTestId('profile-screen').count()).toBe(1);

    // The dialog is still the one from the refused attempt, and fill replaces the lower-case word
    // in it.
    await field.fill('DELETE');
    await confirm.getByRole('button', { name: 'Delete Permanently' }).click();
    await page.getByTestId('login-screen').waitFor();

    // The question is answered correctly, so the missing account is what is left to make this
    // login fail. The expected message says that the user does not exist and should register
    // first.
    const problem = await askQuestion(page, phone);
    await page.getByTestId('answer-field').fill(String(solveProblem(problem)));
    await page.getByTestId('login-main-button').click();
    await page.getByTestId('login-error').waitFor();
    expect(await page.getByTestId('login-error').textContent()).toBe('用户不存在，请先注册');
    expect(await page.getByTestId('home-screen').count()).toBe(0);
  });
});

describe('debug log', () => {
  // Counts the entries on the route stack, so a log opened twice shows as 2, which a check for the
  // visible screen would miss.
  const openings = async (page: Page) => (await routeNames(page)).filter((n) => n === '/debug_log').length;

  test('seven taps within 2 s each open the debug log once; six, a pause and one more do not', async () => {
    const { page } = await newUser();
    const version = page.getByTestId('profile-version');
    for (let i = 0; i < 6; i++) await version.click();
    // Longer than the 2 s window, so the six taps before it have expired and the next tap counts
    // as the first of a new run.
    await page.waitForTimeout(2300);
    await version.click();
    await page.waitForTimeout(300);
    expect(await openings(page)).toBe(0);

    // Six are enough here: with the tap made after the pause they make seven. The 300 ms wait in
    // between is part of the same 2 s, so it must stay short.
    for (let i = 0; i < 6; i++) await version.click();
    await page.getByTestId('debug-log-screen').waitFor();
    // Leaves time for a second, unwanted opening to arrive before the count is taken.
    await page.waitForTimeout(300);
    expect(await openings(page)).toBe(1);

  });

  test('the support badge stops while the debug log covers the profile and moves again after it', async () => {
    const { page } = await newUser();
    const badge = page.getByTestId('support-invite-badge');
    // The badge moves only while it is in view, so it has to be scrolled there before the first
    // check.
    await badge.scrollIntoViewIfNeeded();
    await expect.poll(() => badge.getAttribute('data-animating')).toBe('true');
    // Taps without scrolling, so the badge stays in view.
    for (let i = 0; i < 7; i++) await page.getByTestId('profile-version').dispatchEvent('click');
    await page.getByTestId('debug-log-screen').waitFor();
    await expect.poll(() => badge.getAttribute('data-animating')).toBe('false');
    await page.getByRole('button', { name: 'Back' }).click();
    // The profile counts as covered until the log is gone, so the badge is looked at again after
    // that.
    await page.getByTestId('debug-log-screen').waitFor({ state: 'detached' });
    await expect.poll(() => badge.getAttribute('data-animating')).toBe('true');
    // Scrolled out of view it stops too.
    await page.getByTestId('profile-version').scrollIntoViewIfNeeded();
    await expect.poll(() => badge.getAttribute('data-animating')).toBe('false');
  });

  test('the filter "iap" shows the [IAP] lines and counts them; copy all copies every entry', async () => {
    const { page } = await newUser();
    // Reading the clipboard back from the page needs this permission, granted for the app's own
    // origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.url });
    // Three lines hold the filter word in different letter cases and one does not hold it, which
    // tests both the matching and the leaving out.
    await page.evaluate(() => {
      console.log('[IAP] 10:00:00 [+0ms] start amount=$1.00');
      console.log('[IAP] 10:00:00 [+3ms] iap_available=false');
      console.log('a line about iAp in mixed case');
      console.log('an unrelated line');
    });
    const version = page.getByTestId('profile-version');
    for (let i = 0; i < 7; i++) await version.click();
    const screenEl = page.getByTestId('debug-log-screen');
    await screenEl.waitFor();

    await screenEl.getByRole('textbox', { name: 'Filter logs...' }).fill('iap');
    // The expected number comes from the app's own log, because the app may have written matching
    // lines itself; hence "at least 3" and not exactly 3.
    const all = await debugLog(page);
    const matching = all.filter((m) => m.toLowerCase().includes('iap'));
    expect(matching.length).toBeGreaterThanOrEqual(3);
    await expect
      .poll(() => screenEl.getByRole('heading', { level: 1 }).textContent())
      .toBe(`Debug Log (${matching.length})`);
    const shown = await screenEl.getByTestId('debug-log-line').allInnerTexts();
    expect(shown).toHaveLength(matching.length);
    expect(shown.every((l) => /iap/i.test(l))).toBe(true);
    expect(shown.some((l) => l.includes('[IAP] 10:00:00 [+0ms] start amount=$1.00'))).toBe(true);

    await screenEl.getByRole('button', { name: 'Copy all' }).click();
    await snack(page, 'Logs copied to clipboard').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The final line break would otherwise give an empty extra entry. Splitting this way counts an
    // entry with a line break inside as two, so the test relies on a log of single-line entries.
    const copiedLines = copied.trimEnd().split('\n');
    // Read after the copy, so the comparison holds as long as nothing is logged in between.
    const everything = await debugLog(page);
    expect(copiedLines).toHaveLength(everything.length);
    // The copy puts a time before each entry: "[10:00:00.123] an unrelated line" is compared as
    // "an unrelated line". The order has to match as well.
    expect(copiedLines.map((l) => l.replace(/^\[\d{2}:\d{2}:\d{2}\.\d{3}\] /, ''))).toEqual(everything);
    // The filter is still set to "iap" at this point, so this line shows that the copy ignores it.
    expect(copied).toContain('an unrelated line');
  });

  test('with auto-scroll on, the newest line of a long log comes into view', async () => {
    const { page } = await newUser();
    const version = page.getByTestId('profile-version');
    for (let i = 0; i < 7; i++) await version.click();
    const screenEl = page.getByTestId('debug-log-screen');
    await screenEl.waitFor();
    // The log is already open, so these lines reach it live and the list has to follow them.
    await page.evaluate(() => {
      for (let i = 0; i < 300; i++) console.log(`filler line ${i}`);
    });
    await screenEl.getByText('filler line 299').waitFor();
    // A count of 0 means the first line is not in the DOM at all, which is stricter than being
    // scrolled out of sight.
    expect(await screenEl.getByText('filler line 0', { exact: true }).count()).toBe(0);
  });
});
