/*
 * Renders the upgrade dialog on a real navigator and checks its texts by language, the ways it can
 * be closed, and what Update Now hands to the URL opener. The tests share one fixture, while
 * open() gives each its own navigator. The language setting and the URL opener outlive a single
 * test, so both are cleared after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { setUrlOpener } from '../../../platform/url_launcher';
import { boxStore } from '../../../services/box';
import { startTestFixture, type TestFixture } from '../../../services/testing/test_fixture';
import { AppNavigator, AppRoute, NavigatorHost } from '../../navigation/navigator';
import { showUpgradeDialog, type UpgradeDialogProps } from './upgrade_dialog';

let fx: TestFixture;
beforeAll(async () => {
  fx = await startTestFixture({ server: false, boxes: ['settings'], quiet: false });
});
afterAll(async () => {
  await fx.close();
});
afterEach(async () => {
  setUrlOpener(null);
  await boxStore.box('settings').delete('app_language');
});

function open(props: UpgradeDialogProps) {
  const nav = new AppNavigator();
  render(<NavigatorHost navigator={nav} handleBrowserBack={false} />);
  act(() => {
    // A plain page lies under the dialog, so the navigator counts 2 routes while the dialog is
    // open and 1 once it has closed.
    nav.pushRoute(new AppRoute(() => <p>app</p>));
  });
  let closed!: Promise<void>;
  act(() => {
    closed = showUpgradeDialog(nav, props);
  });
  // dialog is a query, not an element, so each call looks again and gives null once the dialog is
  // gone. closed is returned unawaited because a forced dialog would leave it pending.
  return { nav, closed, dialog: () => screen.queryByTestId('upgrade-dialog') };
}

describe('upgrade dialog', () => {
  // A blank message falls back to the built-in text, and one with text is shown trimmed: three
  // spaces count as empty, while the padded row shows "Faster calls.".
  it.each([
    ['en', true, '', 'Important Update Required', 'Please update to continue using the app.'],
    [
      'en',
      false,
      '   ',
      'New Version Available',
      'A new version is available. Please update for the best experience.',
    ],
    ['en', false, '  Faster calls.  ', 'New Version Available', 'Faster calls.'],
    ['zh', true, '', '需要重要更新', '请更新后继续使用应用。'],
    [
      'ja',
      false,
      '',
      '新しいバージョンがあります',
      '新しいバージョンが利用可能です。快適にご利用いただくためにアップデートしてください。',
    ],
  ])('in %s, forced %s, message %j: %s / %s', async (lang, forced, message, title, body) => {
    await boxStore.box('settings').put('app_language', lang);
    const { dialog } = open({ forced, message, storeUrl: null });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(body)).toBeTruthy();
    expect(dialog()!.querySelectorAll('button')).toHaveLength(forced ? 1 : 2);
  });

  it('a forced dialog survives Escape and back; Update Now opens the store and keeps it open', async () => {
    const opened: string[] = [];
    setUrlOpener({ open: (u) => (opened.push(u), true) });
    const { nav, dialog } = open({ forced: true, message: '', storeUrl: ' https://example.org/app ' });
    fireEvent.keyDown(dialog()!, { key: 'Escape' });
    await act(async () => {
      expect(await nav.maybePop()).toBe(false);
    });
    fireEvent.click(screen.getByText('Update Now'));
    expect(opened).toEqual(['https://example.org/app']);
    expect(dialog()).not.toBeNull();
    expect(nav.routes).toHaveLength(2);
  });

  // The two rows stop at different places: null returns inside the dialog, while the javascript:
  // address is not blank and goes on to launchExternalUrl, which has to turn it away before the
  // opener is called.
  it.each([
    ['a store address that is no web address', 'javascript:alert(1)'],
    ['no store address', null],
  ])('Update Now with %s opens nothing', (_name, storeUrl) => {
    const opened: string[] = [];
    setUrlOpener({ open: (u) => (opened.push(u), true) });
    open({ forced: false, message: '', storeUrl });
    fireEvent.click(screen.getByText('Update Now'));
    expect(opened).toEqual([]);
  });

  it.each([
    ['Later', () => fireEvent.click(screen.getByText('Later'))],
    ['Escape', (d: HTMLElement) => fireEvent.keyDown(d, { key: 'Escape' })],
  ])('an optional dialog closes with %s', async (_how, close) => {
    const { nav, closed, dialog } = open({ forced: false, message: '', storeUrl: null });
    act(() => close(dialog()!));
    await closed;
    expect(nav.routes).toHaveLength(1);
  });
});
