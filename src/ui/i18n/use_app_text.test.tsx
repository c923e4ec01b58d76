/*
 * Runs the hook and the one-off reader against the real language provider and a settings box. A
 * stored language is picked up at the first draw, then a switch through the notifier must redraw
 * the view, change what a read gives and reach the box.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxStore } from '../../services/box';
import { startTestFixture, type TestFixture } from '../../services/testing/test_fixture';
import { appLanguageProvider } from '../../providers/settings_providers';
import { AppLanguage } from './app_language';
import { readAppText, useAppText } from './use_app_text';

let fx: TestFixture;
beforeEach(async () => {
  fx = await startTestFixture({ server: false, boxes: ['settings'], quiet: false });
  appLanguageProvider.invalidate();
});
afterEach(async () => {
  appLanguageProvider.invalidate();
  await fx.close();
});

function Tab() {
  const text = useAppText();
  return <span data-testid="tab">{text.t('tab_friends')}</span>;
}

describe('texts in the current language', () => {
  it('a watching view redraws on a change; a read takes the language of that moment', async () => {
    // Stored before anything reads the provider, which was invalidated in the set-up, so the first
    // draw is already Chinese.
    await boxStore.box('settings').put('app_language', 'zh');
    render(<Tab />);
    expect(screen.getByTestId('tab').textContent).toBe('好友');
    expect(readAppText().language).toBe(AppLanguage.zh);

    await act(async () => {
      await appLanguageProvider.notifier.setLanguage(AppLanguage.ja);
    });
    expect(screen.getByTestId('tab').textContent).toBe('友だち');
    // friends_accept has no Japanese text, so the English one is right here although the language
    // is Japanese.
    expect(readAppText().t('friends_accept')).toBe('Accept');
    expect(boxStore.box('settings').get('app_language')).toBe('ja');
  });
});
