/*
 * Checks how the language and the skin are read from the settings box, changed and stored again.
 * The providers outlive a single test and keep what they once read, so they are invalidated around
 * each test and wherever a test plays a restart. Both settings follow the same rules, which is why
 * most of the change tests run from one table. No server is started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxStore } from '../services/box';
import { startTestFixture, type TestFixture } from '../services/testing/test_fixture';
import { AppLanguage } from '../ui/i18n/app_language';
import { AppThemeSkin } from '../ui/theme/app_theme_skin';
import { listen, read } from './core';
import {
  AppLanguageNotifier,
  ThemeSkinNotifier,
  appLanguageProvider,
  appThemeSkinProvider,
} from './settings_providers';

let fx: TestFixture;

beforeEach(async () => {
  fx = await startTestFixture({ server: false, boxes: ['settings'], quiet: false });
  // Drops any value held from before, so the next read goes to the newly opened box.
  appLanguageProvider.invalidate();
  appThemeSkinProvider.invalidate();
});

afterEach(async () => {
  // Done before the fixture closes, so that no holder made from this box is left for the next
  // test.
  appLanguageProvider.invalidate();
  appThemeSkinProvider.invalidate();
  await fx.close();
});

/**
 * Looked up on each call, because the fixture is started anew for every test.
 */
const settings = () => boxStore.box('settings');

describe('the initial language', () => {
  // Codes must match exactly; anything else, including an empty text or another letter case, falls
  // back to English.
  it.each([
    ['no entry', undefined, AppLanguage.en],
    ['"en"', 'en', AppLanguage.en],
    ['"zh"', 'zh', AppLanguage.zh],
    ['"ja"', 'ja', AppLanguage.ja],
    ['an unknown code', 'fr', AppLanguage.en],
    ['another letter case', 'ZH', AppLanguage.en],
    ['an empty text', '', AppLanguage.en],
  ])('%s', async (_name, stored, want) => {
    // Undefined means that no entry is written at all, which is a different case from an empty
    // text.
    if (stored !== undefined) await settings().put('app_language', stored);
    expect(AppLanguageNotifier._readInitialLanguage()).toBe(want);
    expect(read(appLanguageProvider)).toBe(want);
  });

  it('a value that is not a text fails the read with a type error', async () => {
    await settings().put('app_language', 7);
    expect(() => AppLanguageNotifier._readInitialLanguage()).toThrow(TypeError);
  });

  it('is read only when the provider is first read', async () => {
    expect(read(appLanguageProvider)).toBe(AppLanguage.en);
    // The provider already holds its value, so a later write to the box goes unnoticed until it is
    // invalidated.
    await settings().put('app_language', 'ja');
    expect(read(appLanguageProvider)).toBe(AppLanguage.en);
  });
});

describe('the initial skin', () => {
  // The same exact match as for the language, with `darkTech` as the fallback.
  it.each([
    ['no entry', undefined, AppThemeSkin.darkTech],
    ['"classic"', 'classic', AppThemeSkin.classic],
    ['"darkTech"', 'darkTech', AppThemeSkin.darkTech],
    ['"stellarGray"', 'stellarGray', AppThemeSkin.stellarGray],
    ['another letter case', 'StellarGray', AppThemeSkin.darkTech],
    ['another letter case (classic)', 'CLASSIC', AppThemeSkin.darkTech],
    ['an unknown name', 'neon', AppThemeSkin.darkTech],
  ])('%s', async (_name, stored, want) => {
    if (stored !== undefined) await settings().put('theme_skin', stored);
    expect(ThemeSkinNotifier._readInitialSkin()).toBe(want);
    expect(read(appThemeSkinProvider)).toBe(want);
  });

  it('a value that is not a text fails the read with a type error', async () => {
    await settings().put('theme_skin', true);
    expect(() => ThemeSkinNotifier._readInitialSkin()).toThrow(TypeError);
  });
});

describe('changing the language and the skin', () => {
  // One row per setting, with the value that holds when the box is empty, another one to choose
  // and the text expected in the box.
  const setters = [
    {
      name: 'language',
      provider: appLanguageProvider,
      key: 'app_language',
      initial: AppLanguage.en,
      next: AppLanguage.ja,
      stored: 'ja',
      // Takes `unknown` so that one test body can call either setter although their value types
      // differ.
      set: (v: unknown) => appLanguageProvider.notifier.setLanguage(v as AppLanguage),
    },
    {
      name: 'skin',
      provider: appThemeSkinProvider,
      key: 'theme_skin',
      initial: AppThemeSkin.darkTech,
      next: AppThemeSkin.stellarGray,
      stored: 'stellarGray',
      set: (v: unknown) => appThemeSkinProvider.notifier.setSkin(v as AppThemeSkin),
    },
  ] as const;

  it.each(setters)('$name: the state changes before the write completes, then the entry is stored', async (c) => {
    const seen: unknown[] = [];
    const stop = listen(c.provider as never, (next) => seen.push(next));
    const stateAtWrite: unknown[] = [];
    const box = settings();
    const put = box.put.bind(box);
    const spy = vi.spyOn(box, 'put').mockImplementation(async (k, v) => {
      // Records what a reader sees at the moment of the write, which proves that the state was
      // changed first.
      stateAtWrite.push(read(c.provider as never));
      await put(k, v);
    });
    const pending = c.set(c.next);
    // Checked before awaiting: the new value must be there as soon as the setter returns its
    // promise.
    expect(read(c.provider as never)).toBe(c.next);
    await pending;
    expect(stateAtWrite).toEqual([c.next]);
    spy.mockRestore();
    expect(settings().get(c.key)).toBe(c.stored);
    expect(seen).toEqual([c.next]);
    stop();
  });

  it.each(setters)('$name: choosing the current value neither notifies nor writes', async (c) => {
    // Reads first, so the holder exists with its default before the spy and the listener are in
    // place.
    expect(read(c.provider as never)).toBe(c.initial);
    const put = vi.spyOn(settings(), 'put');
    const seen: unknown[] = [];
    const stop = listen(c.provider as never, (next) => seen.push(next));
    await c.set(c.initial);
    expect(seen).toEqual([]);
    expect(put).not.toHaveBeenCalled();
    // The default is therefore not stored merely by being chosen again.
    expect(settings().containsKey(c.key)).toBe(false);
    stop();
    put.mockRestore();
  });

  it.each(setters)('$name: the choice survives a restart', async (c) => {
    await c.set(c.next);
    // Plays the restart: the next read makes a new holder, which knows only what the box holds.
    c.provider.invalidate();
    expect(read(c.provider as never)).toBe(c.next);
  });

  it('every language and skin round-trips through the box', async () => {
    for (const language of AppLanguage.values) {
      await settings().delete('app_language');
      appLanguageProvider.invalidate();
      // Goes through another value first, because choosing the current one writes nothing. Without
      // this detour, English would pass with an empty box, simply as the fallback.
      const other = language === AppLanguage.en ? AppLanguage.zh : AppLanguage.en;
      await appLanguageProvider.notifier.setLanguage(other);
      await appLanguageProvider.notifier.setLanguage(language);
      expect(AppLanguageNotifier._readInitialLanguage()).toBe(language);
    }
    for (const skin of AppThemeSkin.values) {
      // No entry is deleted here; the detour alone makes sure that the last write is the one for
      // this skin.
      const other = skin === AppThemeSkin.classic ? AppThemeSkin.darkTech : AppThemeSkin.classic;
      await appThemeSkinProvider.notifier.setSkin(other);
      await appThemeSkinProvider.notifier.setSkin(skin);
      expect(ThemeSkinNotifier._readInitialSkin()).toBe(skin);
    }
  });

  it('a failed write reaches the caller and the new skin holds until the next start', async () => {
    expect(read(appThemeSkinProvider)).toBe(AppThemeSkin.darkTech);
    // Only the next write fails, and nothing reaches the box.
    vi.spyOn(settings(), 'put').mockRejectedValueOnce(new Error('disk full'));
    await expect(appThemeSkinProvider.notifier.setSkin(AppThemeSkin.classic)).rejects.toThrow('disk full');
    // The state was set before the write and is not taken back when the write fails.
    expect(read(appThemeSkinProvider)).toBe(AppThemeSkin.classic);
    appThemeSkinProvider.invalidate();
    // The box never received the choice, so a new holder starts with the default again.
    expect(read(appThemeSkinProvider)).toBe(AppThemeSkin.darkTech);
  });
});
