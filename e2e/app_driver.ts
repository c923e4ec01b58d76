// Driving the app's own screens from tests: the login form and its arithmetic problem.
// Every screen these steps reach is checked for accessibility on the way.
import type { Locator, Page } from 'playwright-core';
import { solveProblem } from '../src/services/testing/math_challenge';
import { expectAccessible, showsScreen } from './accessibility';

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
  const tab = page
    .getByTestId('home-tab-bar')
    .getByRole('tab', { name: new RegExp(`^${label}( \\S+)?$`) });
  await tab.click();
  await page.waitForFunction(
    (id) => document.getElementById(id)?.hidden === false,
    (await tab.getAttribute('aria-controls'))!,
  );
  return visibleTab(page);
}

// ---------------------------------------------------------------------------
// Users of several browser contexts, with the server's side of them.

import type { BrowserContext } from 'playwright-core';
import type { AppHarness } from './harness';

/** A user registered through the login screen in a context of its own, with a token for API calls. */
export interface AppUser {
  context: BrowserContext;
  page: Page;
  id: number;
  name: string;
  token: string;
}

/**
 * Registers a user named by the prefix and a number; waits until the device's keys are on
 * the server, so others can encrypt for it at once.
 */
export async function newAppUser(h: AppHarness, prefix: string): Promise<AppUser> {
  const context = await h.newContext();
  const page = await context.newPage();
  await page.addInitScript(() => {
    (window as unknown as { __corvanaTest: object }).__corvanaTest = {};
  });
  await page.goto(h.url);
  const name = `${prefix}${String(Date.now() % 100000).padStart(5, '0')}`;
  await register(page, randomPhone(), name);
  const id = await page.evaluate(() =>
    (window as unknown as { __corvanaTest: { userId(): number } }).__corvanaTest.userId(),
  );
  for (let i = 0; ; i++) {
    const r = (await (await fetch(`${h.url}/__test/keys/${id}`)).json()) as { code: number };
    if (r.code === 200) break;
    if (i >= 150) throw new Error(`the keys of ${name} never reached the server`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { context, page, id, name, token: h.server.ctx.state.issueAccessToken(id).token };
}

/** An API call as the user; the reply's data, or an error with the server's code and message. */
export async function apiAs(h: AppHarness, u: AppUser, method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${h.url}/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${u.token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { code: number; msg: string; data: any };
  if (json.code !== 200) throw new Error(`${method} ${path}: ${json.code} ${json.msg}`);
  return json.data;
}

export async function makeFriends(h: AppHarness, a: AppUser, b: AppUser): Promise<void> {
  await apiAs(h, a, 'POST', '/friends/request', { friend_username: b.name });
  await apiAs(h, b, 'POST', '/friends/accept', { friend_id: a.id });
}

export interface LoggedRequest {
  method: string;
  url: string;
  body?: any;
}

/** The development server's log of API requests, oldest first. */
export async function requestsSeen(h: AppHarness): Promise<LoggedRequest[]> {
  return ((await (await fetch(`${h.url}/__test/requests`)).json()) as { data: LoggedRequest[] }).data;
}

/** The app's route stack by name (null for unnamed routes such as plain sheets). */
export function routeStack(page: Page): Promise<Array<string | null>> {
  return page.evaluate(() =>
    (window as unknown as { __corvanaTest: { routeNames(): Array<string | null> } }).__corvanaTest.routeNames(),
  );
}

/** The snack bar while it shows exactly this text. */
export function snackBar(page: Page, text: string): Locator {
  return page.getByTestId('snackbar').getByText(text, { exact: true });
}
