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
