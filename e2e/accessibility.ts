// The accessibility check of every screen a browser test visits: axe-core over the page as
// it stands; a serious or critical violation fails the test. The one kind of exception is a
// colour contrast whose two colours the colour skins fix, each listed below with its reason
// and its exact colours, so any other pair on the same element still fails.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

type _Violation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];
type _Node = _Violation['nodes'][number];

export interface ContrastException {
  /** CSS selector of the element whose text is drawn in the fixed pair. */
  selector: string;
  /** Text and background colours as axe reports them (lower-case #rrggbb). */
  foreground: string;
  background: string;
  reason: string;
}

export const contrastExceptions: readonly ContrastException[] = [
  {
    selector: '[data-testid="login-main-button"]',
    foreground: '#eaf9ff',
    background: '#008cff',
    reason:
      "The login form's main button is a filled button: dark tech's on-primary text (0xFFEAF9FF) on its " +
      'primary (0xFF008CFF), both colours fixed by the colour skins; 3.1:1.',
  },
  {
    selector: '[data-testid="create-group-screen"] .MuiButton-contained',
    foreground: '#eaf9ff',
    background: '#008cff',
    reason:
      "The group creation page's create button is a filled button in the same two colours of dark tech " +
      '(on-primary 0xFFEAF9FF on primary 0xFF008CFF), fixed by the colour skins; 3.1:1.',
  },
];

const _failing = new Set(['serious', 'critical']);

async function _isExcused(
  page: Page,
  node: _Node,
  exceptions: readonly ContrastException[],
): Promise<boolean> {
  const data = node.any.find((c) => c.id === 'color-contrast')?.data as
    { fgColor?: string; bgColor?: string } | undefined;
  const [target] = node.target;
  if (!data || node.target.length !== 1 || typeof target !== 'string') return false;
  const matching = exceptions.filter(
    (e) => e.foreground === data.fgColor?.toLowerCase() && e.background === data.bgColor?.toLowerCase(),
  );
  if (matching.length === 0) return false;
  return page
    .locator(target)
    .first()
    .evaluate(
      (el, selectors) => selectors.some((s) => el.matches(s) || el.closest(s) !== null),
      matching.map((e) => e.selector),
    );
}

/** Fails with every serious or critical violation on the page, one line per element. */
export async function expectAccessible(
  page: Page,
  screen: string,
  exceptions: readonly ContrastException[] = contrastExceptions,
): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const problems: string[] = [];
  for (const v of results.violations) {
    if (!_failing.has(v.impact ?? '')) continue;
    for (const node of v.nodes) {
      if (v.id === 'color-contrast' && (await _isExcused(page, node, exceptions))) continue;
      problems.push(
        `${v.id} (${v.impact}) at ${JSON.stringify(node.target)}: ${v.help}. ${node.failureSummary ?? ''}`,
      );
    }
  }
  if (problems.length > 0) {
    throw new Error(`Accessibility of ${screen}:\n${problems.join('\n')}`);
  }
}

/** Waits for the screen (by its test id) and checks its accessibility; the visit of a screen in a test. */
export async function showsScreen(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).waitFor();
  await expectAccessible(page, testId);
}
