// The accessibility check itself: it fails on what it must fail on, and its one exception
// covers only the listed colour pair on the listed element.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { expectAccessible, showsScreen } from './accessibility';
import { startApp, type AppHarness } from './harness';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  await h?.close();
});

test('the login screen passes only through its listed contrast exception; a nameless button fails', async () => {
  const page = await h.newPage();
  await page.goto(h.url);
  await showsScreen(page, 'login-screen');
  await expect(expectAccessible(page, 'login screen', [])).rejects.toThrow(
    /color-contrast \(serious\) at .*#eaf9ff.*#008cff/s,
  );
  // The same pair elsewhere is not excused.
  await page.evaluate(() => {
    const b = document.querySelector('[data-testid="login-main-button"]')!;
    const copy = b.cloneNode(true) as HTMLElement;
    copy.removeAttribute('data-testid');
    b.after(copy);
  });
  await expect(expectAccessible(page, 'login screen')).rejects.toThrow(/color-contrast/);
  await page.reload();
  await showsScreen(page, 'login-screen');
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.innerHTML = '<svg width="24" height="24"></svg>';
    document.querySelector('[data-testid="login-screen"]')!.appendChild(b);
  });
  await expect(expectAccessible(page, 'login screen')).rejects.toThrow(/button-name \(critical\)/);
});
