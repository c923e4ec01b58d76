// The Chinese and Japanese tables load on demand; a view never shows a language before its texts.
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { read } from '../../providers/core';
import { appLanguageProvider } from '../../providers/settings_providers';
import { boxStore } from '../../services/box';
import { startTestFixture, type TestFixture } from '../../services/testing/test_fixture';
import { AppLanguage } from './app_language';
import { _unloadAppTextsForTests, AppText, appTextsReady, loadAppTexts } from './app_text';
import { useAppText } from './use_app_text';

let fx: TestFixture;
beforeEach(async () => {
  fx = await startTestFixture({ server: false, boxes: ['settings'] });
  // The provider and the loaded tables live at module level and outlast a test, so both are reset.
  // Without the unload, tables loaded earlier would make every language ready from the start.
  appLanguageProvider.invalidate();
  _unloadAppTextsForTests();
});
afterEach(async () => {
  // Loads all tables again, which undoes the unload of the set-up for whatever runs next.
  await Promise.all(AppLanguage.values.map(loadAppTexts));
  appLanguageProvider.invalidate();
  await fx.close();
});

describe('text tables on demand', () => {
  it('only English is there at first; a table not in yet reads as English; one load per language', async () => {
    expect(AppLanguage.values.map(appTextsReady)).toEqual([true, false, false]);
    const zh = new AppText(AppLanguage.zh);
    expect(zh.t('tab_friends')).toBe('Friends');
    const loading = loadAppTexts(AppLanguage.zh);
    // toBe compares identity: the second call must return the very promise of the load under way,
    // not start another.
    expect(loadAppTexts(AppLanguage.zh)).toBe(loading);
    await loading;
    // The same AppText object that gave English above now gives Chinese, because the table is
    // looked up at each call.
    expect(zh.t('tab_friends')).toBe('好友');
    expect(appTextsReady(AppLanguage.ja)).toBe(false);
    expect(new AppText(AppLanguage.ja).t('tab_friends')).toBe('Friends');
  });
});

/** Every drawn frame of a watching view: its language and its text. */
function recordFrames() {
  const frames: string[] = [];
  function Tab() {
    const text = useAppText();
    // Recorded during render, so a short-lived wrong frame is kept as well; looking at the page
    // afterwards would show only the last one.
    frames.push(`${text.language.code} ${text.t('tab_friends')}`);
    return null;
  }
  render(<Tab />);
  return frames;
}

describe('switching to a language whose texts are not in yet', () => {
  it('switches once they are in, so no frame shows the new language in English; then stores it', async () => {
    const frames = recordFrames();
    const switching = appLanguageProvider.notifier.setLanguage(AppLanguage.zh);
    // The switch is not awaited yet, so the old language must still hold. Importing use_app_text
    // installs the prepareLanguage hook that makes the notifier wait for the texts.
    expect(read(appLanguageProvider)).toBe(AppLanguage.en);
    await act(() => switching);
    expect(read(appLanguageProvider)).toBe(AppLanguage.zh);
    // A frame "zh Friends" would mean that the language changed before its table was in.
    expect(frames.filter((f) => f.startsWith('zh'))).toEqual(['zh 好友']);
    expect(frames.at(-1)).toBe('zh 好友');
    expect(boxStore.box('settings').get('app_language')).toBe('zh');
  });

  it.each([
    ['another language', [AppLanguage.ja, AppLanguage.zh], AppLanguage.zh, 'zh'],
    ['the current language', [AppLanguage.ja, AppLanguage.en], AppLanguage.en, undefined],
  ])('of choices made while texts load, the last wins: then %s', async (_name, choices, want, stored) => {
    // Both choices start without waiting for each other, so the first is still loading Japanese
    // when the second arrives. With Japanese and then English, the language stays English and
    // nothing is stored.
    await act(() => Promise.all(choices.map((l) => appLanguageProvider.notifier.setLanguage(l))));
    expect(read(appLanguageProvider)).toBe(want);
    expect(boxStore.box('settings').get('app_language')).toBe(stored);
  });
});
