// Driving the app's own screens from tests: the login form and its arithmetic problem, and
// users made through it. Every screen these steps reach is checked for accessibility on the way.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { solveProblem } from '../src/services/testing/math_challenge';
import { expectAccessible, showsScreen } from './accessibility';
import type { AppHarness } from './harness';

export { solveProblem };

export function randomPhone(): string {
  return `555${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
}

export async function askQuestion(page: Page, phone: string): Promise<string> {
  await page.getByTestId('phone-field').fill(phone);
  await page.getByTestId('login-main-button').click();
  const problem = page.getByTestId('math-problem');
  await problem.waitFor();
  await expectAccessible(page, 'login screen with a question');
  return (await problem.textContent()) ?? '';
}

/** Registers a new user through the form and waits for the home screen. */
export async function register(page: Page, phone: string, username: string): Promise<void> {
  await showsScreen(page, 'login-screen');
  await page.getByTestId('login-mode-switch').click();
  await page.getByRole('checkbox').check();
  await expectAccessible(page, 'login screen in registration mode');
  const problem = await askQuestion(page, phone);
  await page.getByTestId('answer-field').fill(String(solveProblem(problem)));
  await page.getByTestId('username-field').fill(username);
  await page.getByTestId('login-main-button').click();
  await showsScreen(page, 'home-screen');
}

/** Logs an existing user in through the form (login mode) and waits for the home screen. */
export async function login(page: Page, phone: string): Promise<void> {
  await showsScreen(page, 'login-screen');
  const problem = await askQuestion(page, phone);
  await page.getByTestId('answer-field').fill(String(solveProblem(problem)));
  await page.getByTestId('login-main-button').click();
  await showsScreen(page, 'home-screen');
}

export type HomeTab = 'Messages' | 'Friends' | 'Groups' | 'Me';

/** The visible tab panel of the home screen. */
export function visibleTab(page: Page): Locator {
  return page.getByTestId('home-screen').locator(':scope > [role="tabpanel"]:not([hidden])');
}

/**
 * Opens a home tab as a user does, by its button in the tab bar (its name may carry a badge);
 * the label in English, or as the current language shows it.
 */
export async function openTab(page: Page, label: HomeTab | (string & {})): Promise<Locator> {
  await page.getByTestId('home-screen').waitFor();
  const tab = page.getByTestId('home-tab-bar').getByRole('tab', { name: new RegExp(`^${label}( \\S+)?$`) });
  await tab.click();
  await page.waitForFunction(
    (id) => document.getElementById(id)?.hidden === false,
    (await tab.getAttribute('aria-controls'))!,
  );
  return visibleTab(page);
}

/** A user registered through the login screen, with an access token of its own for API calls. */
export interface AppUser {
  page: Page;
  id: number;
  name: string;
  phone: string;
  token: string;
}

/**
 * A page of the app in a browser context of its own (or in the one given, e.g. a phone-sized
 * one with touch); the test hooks' object is there before the app starts.
 */
export async function openAppPage(h: AppHarness, context?: BrowserContext): Promise<Page> {
  const page = context ? await context.newPage() : await h.newPage();
  await page.addInitScript(() => {
    (window as unknown as { __corvanaTest: object }).__corvanaTest = {};
  });
  await page.goto(h.url);
  return page;
}

/**
 * Registers the name on the page's login screen and waits until the user's keys, which the
 * app publishes after the login without waiting, are on the server (a first message needs
 * them). The token comes from the control route for the registered number.
 */
export async function registerAppUser(h: AppHarness, page: Page, name: string): Promise<AppUser> {
  const phone = randomPhone();
  await register(page, phone, name);
  const id = (await page.evaluate(() =>
    (window as unknown as { __corvanaTest: { userId(): number | null } }).__corvanaTest.userId(),
  ))!;
  expect(id).toBeGreaterThan(0);
  await waitForPublishedKeys(h.url, id);
  const res = await fetch(`${h.url}/__test/auth/create-user`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone_number: `+1${phone}` }),
  });
  const login = ((await res.json()) as { data: { token: string; user_id: number } }).data;
  expect(login.user_id).toBe(id);
  return { page, id, name, phone, token: login.token };
}

/**
 * Waits until the user's keys, which the app publishes after the login without waiting, are
 * on the server at `url`. A plain wait, not expect.poll: users are also made in beforeAll hooks
 * and in benchmarks.
 */
export async function waitForPublishedKeys(url: string, userId: number): Promise<void> {
  for (let i = 0; ; i++) {
    const r = (await (await fetch(`${url}/__test/keys/${userId}`)).json()) as { code: number };
    if (r.code === 200) return;
    if (i >= 150) throw new Error(`the keys of user ${userId} never reached the server`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A new user on a page of its own. */
export async function newAppUser(h: AppHarness, name: string): Promise<AppUser> {
  return registerAppUser(h, await openAppPage(h), name);
}

/** An API call as the user; the reply body whatever its code. */
export async function apiCall(
  h: AppHarness,
  u: { token: string },
  method: string,
  path: string,
  body?: unknown,
): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(`${h.url}/api/v1${path}`, {
    method,
    headers: {
      authorization: `Bearer ${u.token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

/** An API call as the user that must succeed; its reply's data. */
export async function api(
  h: AppHarness,
  u: { token: string },
  method: string,
  path: string,
  body?: unknown,
): Promise<any> {
  const r = await apiCall(h, u, method, path, body);
  expect(r.code, `${path}: ${r.msg}`).toBe(200);
  return r.data;
}

/** A asks B by user name and B accepts. */
export async function befriend(h: AppHarness, a: AppUser, b: AppUser): Promise<void> {
  await api(h, a, 'POST', '/friends/request', { friend_username: b.name });
  await api(h, b, 'POST', '/friends/accept', { friend_id: a.id });
}

/** Every API request the server saw, oldest first. */
export async function requestLog(h: AppHarness): Promise<Array<{ method: string; url: string; body?: any }>> {
  return ((await (await fetch(`${h.url}/__test/requests`)).json()) as { data: any[] }).data;
}

/** The rows of the conversation list within the page or panel. */
export function conversationRows(scope: Page | Locator): Locator {
  return scope.getByRole('list', { name: 'Messages' }).getByRole('listitem');
}

/** The names among `names` that the conversation rows show, top first. */
export async function conversationOrder(scope: Page | Locator, names: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const row of await conversationRows(scope).all()) {
    const text = (await row.textContent()) ?? '';
    const name = names.find((n) => text.includes(n));
    if (name) out.push(name);
  }
  return out;
}

/** Opens the chat page on a conversation, as its row in the conversations tab does. */
export async function openChatPage(
  page: Page,
  args: { conversationId: number; contactUserId: number; contactName: string },
): Promise<void> {
  await page.evaluate(
    (a) =>
      (window as unknown as { __corvanaTest: { openChat(a: unknown): void } }).__corvanaTest.openChat(a),
    args,
  );
}

/** The app's route stack by name (null for unnamed routes such as plain sheets). */
export function routeStack(page: Page): Promise<Array<string | null>> {
  return page.evaluate(() =>
    (window as unknown as { __corvanaTest: { routeNames(): Array<string | null> } }).__corvanaTest.routeNames(),
  );
}

/** The chat page on top (the home tabs below it stay mounted, their previews too). */
export const chatPage = (page: Page): Locator => page.getByTestId('chat-screen').last();

/** The snack bar while it shows exactly this text. */
export function snackBar(page: Page, text: string): Locator {
  return page.getByTestId('snackbar').getByText(text, { exact: true });
}

/** The message field of a chat's composer (one-to-one or group) within the page or chat page. */
export function messageField(chat: Page | Locator): Locator {
  return chat.getByRole('textbox', { name: 'Type a message...' });
}

/**
 * Types a text into a chat's composer and sends it with Enter or the Send button, then waits
 * until that send has finished: the field is empty and the Send button no longer spins. (The
 * group chat empties the field as the send starts, the one-to-one chat once the server took
 * it.) A send that is still running ignores the next one, so no step may send again before
 * this. A send that is to fail (`taken: false`) keeps its text; the caller waits for its notice.
 */
export async function sendMessage(
  chat: Page | Locator,
  text: string,
  options: { via?: 'Enter' | 'Send'; taken?: boolean } = {},
): Promise<void> {
  const field = messageField(chat);
  const sendButton = chat.getByRole('button', { name: 'Send' });
  await field.fill(text);
  if (options.via === 'Send') await sendButton.click();
  else await field.press('Enter');
  if (options.taken === false) return;
  const running = sendButton.getByRole('progressbar');
  await expect
    .poll(async () => [await field.inputValue(), await running.count()], { timeout: 15_000 })
    .toEqual(['', 0]);
}

/**
 * Waits until no tooltip is drawn: one fading in or out under a pointer that just left is half
 * transparent, which the accessibility check would read as text without contrast.
 */
export async function tooltipsGone(page: Page): Promise<void> {
  await expect.poll(() => page.getByRole('tooltip').count(), { timeout: 15_000 }).toBe(0);
}
