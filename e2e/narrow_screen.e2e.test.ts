// A phone-wide screen (390 × 844) in Chromium: texts that must show whole there.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openAppPage, openTab, registerAppUser } from './app_driver';
import { startApp, type AppHarness } from './harness';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  await h?.close();
});

// Both runs expect the same English placeholder, while the tab and the button that lead to the
// dialog are looked up by their Japanese names in the ja run.
test.each([['en'], ['ja']])('the join dialog shows its invite-code hint whole in %s', async (language) => {
  const context = await h.browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await openAppPage(h, context);
    await registerAppUser(h, page, `narrow${language}${String(Date.now() % 100000).padStart(5, '0')}`);
    // The language is switched before the tab is opened, because the lookups below go by the
    // labels of the new language.
    await page.evaluate(
      (code) => (window as unknown as { __corvanaTest: { setLanguage(c: string): Promise<void> } }).__corvanaTest.setLanguage(code),
      language,
    );
    await openTab(page, language === 'ja' ? 'グループ' : 'Groups');
    await page.getByRole('button', { name: language === 'ja' ? 'グループに参加' : 'Join Group' }).click();
    const field = page.getByRole('dialog').getByRole('textbox');
    await field.waitFor();
    // The hint's drawn width against the room the field gives its text.
    const fit = await field.evaluate((input: HTMLInputElement) => {
      // The hint is measured on a canvas in the field's own computed font. clientWidth still
      // includes the padding, so both sides come off: 300 wide with 12 on each side leaves 276 for
      // the text.
      const style = getComputedStyle(input);
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = style.font;
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return { hint: input.placeholder, width: ctx.measureText(input.placeholder).width, room };
    });
    // The exact text is checked first: an empty placeholder would measure 0 and pass the width
    // check.
    expect(fit.hint).toBe('Enter 8-character invite code');
    expect(fit.width).toBeLessThanOrEqual(fit.room);
  } finally {
    await context.close();
  }
});
