// Pieces whose code loads on demand, with that code out of reach: the app stays and shows the
// piece when it is next used and the code can be fetched again. A dialog that cannot be drawn
// counts as dismissed; a page shows its route's error view; a tab or a panel stays empty.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { befriend, newAppUser, openTab, routeStack, type AppUser } from './app_driver';
import { startApp, type AppHarness } from './harness';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  await h?.close();
});

/**
 * The test calls these in a fixed order: reach (if given), use, whileMissing, then useAgain, all
 * on one page with no reload after reach. Each step starts from the screen the one before it left
 * behind.
 */
interface _Piece {
  /** The scripts held back, by the start of their path under /assets/. */
  chunks: string[];
  /** Where the piece is used, reached after the reload. */
  reach?: (page: Page, user: AppUser) => Promise<void>;
  use: (page: Page) => Promise<void>;
  /** What shows while the code cannot be fetched. */
  whileMissing: (page: Page) => Promise<void>;
  /** The next use, once the code can be fetched, and what it draws. */
  useAgain: (page: Page) => Promise<void>;
}

/** The Friends tab with one friend in it. */
const friendsTab = async (page: Page, user: AppUser) => {
  // The "piecef" prefix is what the page piece later finds the friend's row by. The user's own
  // name is "piece" followed by digits, so it does not match.
  const friend = await newAppUser(h, `piecef${Date.now() % 100000}`);
  await befriend(h, user, friend);
  const friends = await openTab(page, 'Friends');
  const row = friends.getByRole('button').filter({ hasText: friend.name });
  await row.waitFor();
  return row;
};

const chatWithFriend = async (page: Page, user: AppUser) => {
  await (await friendsTab(page, user)).click();
  await page.getByTestId('chat-screen').getByText('Start a new conversation').waitFor();
};

const pieces: Array<[string, _Piece]> = [
  [
    'a dialog',
    {
      chunks: ['route_overlay-'],
      reach: async (page) => void (await openTab(page, 'Me')),
      use: (page) => page.getByRole('button', { name: 'Logout' }).click(),
      whileMissing: async (page) => {
        // A dialog sits on the route stack like a page, so a stack of just '/' shows that the
        // failed one was taken off again.
        await expect.poll(() => routeStack(page), { timeout: 15_000 }).toEqual(['/']);
        expect(await page.getByTestId('profile-screen').isVisible()).toBe(true);
      },
      useAgain: async (page) => {
        await page.getByRole('button', { name: 'Logout' }).click();
        const dialog = page.getByRole('dialog', { name: 'Sign Out' });
        await dialog.getByRole('button', { name: '取消' }).click();
        await dialog.waitFor({ state: 'detached' });
      },
    },
  ],
  [
    'a page',
    {
      chunks: ['chat_screen-'],
      reach: async (page, user) => void (await friendsTab(page, user)),
      use: (page) =>
        page.getByTestId('friends-screen').getByRole('button').filter({ hasText: 'piecef' }).click(),
      whileMissing: async (page) => {
        await page.getByTestId('route-error').waitFor();
        // Unlike the dialog, a failed page keeps its place on the stack and shows the error view
        // there, so the user has to go back to reach home.
        expect(await routeStack(page)).toEqual(['/', '/chat']);
        await page.goBack();
        await expect.poll(() => routeStack(page), { timeout: 15_000 }).toEqual(['/']);
        expect(await page.getByTestId('home-screen').isVisible()).toBe(true);
      },
      useAgain: async (page) => {
        await page.getByTestId('friends-screen').getByRole('button').filter({ hasText: 'piecef' }).click();
        await page.getByTestId('chat-screen').getByText('Start a new conversation').waitFor();
        expect(await page.getByTestId('route-error').count()).toBe(0);
      },
    },
  ],
  [
    'a home tab',
    {
      chunks: ['friends_screen-'],
      // There is no reach here: the reload already ends on the home screen, and opening the tab is
      // itself the first use.
      use: async (page) => void (await openTab(page, 'Friends')),
      whileMissing: async (page) => {
        expect(await page.getByTestId('friends-screen').count()).toBe(0);
        expect(await page.getByTestId('home-tab-bar').isVisible()).toBe(true);
      },
      useAgain: async (page) => {
        // Friends is still the selected tab after the failure, so another tab is opened in between
        // to make the second opening a fresh use.
        await openTab(page, 'Messages');
        await openTab(page, 'Friends');
        await page.getByTestId('friends-screen').waitFor();
      },
    },
  ],
  [
    'the emoji panel',
    {
      chunks: ['emoji_picker_view-', 'native-'],
      reach: chatWithFriend,
      use: async (page) => {
        // Text is put in the composer first, so that whileMissing can check that the failed panel
        // did not cost the user a draft.
        await page.getByRole('textbox', { name: 'Type a message...' }).fill('typed before');
        await page.getByRole('button', { name: 'Emoji' }).click();
      },
      whileMissing: async (page) => {
        await page.getByRole('region', { name: 'Emoji' }).waitFor();
        // The panel's region may still show its progress indicator when it appears, so the count
        // is polled until the indicator is gone. Only then does the check for a missing picker
        // mean that loading has ended.
        await expect
          .poll(() => page.getByRole('region', { name: 'Emoji' }).getByRole('progressbar').count())
          .toBe(0);
        expect(await page.locator('em-emoji-picker').count()).toBe(0);
        expect(await page.getByRole('textbox', { name: 'Type a message...' }).inputValue()).toBe(
          'typed before',
        );
      },
      useAgain: async (page) => {
        // The panel is still open though empty. The Keyboard button closes it, so that the Emoji
        // button can open it anew.
        await page.getByRole('button', { name: 'Keyboard' }).click();
        await page.getByRole('button', { name: 'Emoji' }).click();
        await page.getByRole('listbox', { name: 'Emoji' }).getByRole('option').first().waitFor();
      },
    },
  ],
];

test.each(pieces)(
  '%s whose code cannot be fetched leaves the app as it was; the next use draws it',
  async (_name, piece) => {
    const user = await newAppUser(h, `piece${Date.now() % 100000}`);
    const { page } = user;
    // The route handler reads this flag on each request, so clearing it later lets the same
    // scripts through without removing the route.
    let missing = true;
    const failed: string[] = [];
    await page.route('**/assets/**', (r) => {
      // Only the part after /assets/ is compared: /assets/chat_screen-x1.js becomes
      // chat_screen-x1.js, which starts with 'chat_screen-' and is aborted as if the network were
      // down. Other scripts pass, so the app itself can start.
      const file = new URL(r.request().url()).pathname.slice('/assets/'.length);
      if (missing && piece.chunks.some((c) => file.startsWith(c))) {
        failed.push(file);
        return r.abort('internetdisconnected');
      }
      return r.continue();
    });
    // The page was already running before the route was set. Reloading drops the modules it holds,
    // so the piece's code has to be requested again, now through the handler.
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    await piece.reach?.(page, user);
    await piece.use(page);
    // This proves that the use really asked for a held-back script. If no file name matched a
    // prefix, nothing would be aborted and the test would fail here after 15 seconds instead of
    // passing without testing anything.
    await expect.poll(() => failed.length, { timeout: 15_000 }).toBeGreaterThan(0);
    await piece.whileMissing(page);

    // The page is not reloaded at this point, so the running app itself has to fetch the code
    // again after its earlier failure.
    missing = false;
    await piece.useAgain(page);
    // An app that had been torn down would leave #root with no children.
    expect(await page.locator('#root > *').count()).toBeGreaterThan(0);
  },
);
