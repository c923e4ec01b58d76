// Driving the app's own screens from tests: the login form and its arithmetic problem.
import type { Page } from 'playwright-core';

/** Solves the problem as the screen shows it ("a + b = ?", "a - b = ?", "a × b = ?"). */
export function solve(problem: string): number {
  const m = /(-?\d+)\s*([+\-×x*])\s*(-?\d+)/.exec(problem);
  if (!m) throw new Error(`cannot read the problem: ${problem}`);
  const [a, b] = [Number(m[1]), Number(m[3])];
  return m[2] === '+' ? a + b : m[2] === '-' ? a - b : a * b;
}

export function randomPhone(): string {
  return `555${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
}

export async function askQuestion(page: Page, phone: string): Promise<string> {
  await page.getByTestId('phone-field').fill(phone);
  await page.getByTestId('login-main-button').click();
  const problem = page.getByTestId('math-problem');
  await problem.waitFor();
  return (await problem.textContent()) ?? '';
}

/** Registers a new user through the form and waits for the home screen. */
export async function register(page: Page, phone: string, username: string): Promise<void> {
  await page.getByTestId('login-screen').waitFor();
  await page.getByTestId('login-mode-switch').click();
  await page.getByRole('checkbox').check();
  const problem = await askQuestion(page, phone);
  await page.getByTestId('answer-field').fill(String(solve(problem)));
  await page.getByTestId('username-field').fill(username);
  await page.getByTestId('login-main-button').click();
  await page.getByTestId('home-screen').waitFor();
}
