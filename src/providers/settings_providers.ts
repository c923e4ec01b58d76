// The user's interface settings (language, skin), kept in the settings box.
import { boxStore } from '../services/box';
import { AppLanguage } from '../ui/i18n/app_language';
import { AppThemeSkin } from '../ui/theme/app_theme_skin';
import { Notifier, notifierProvider } from './core';

const _settingsBox = 'settings';
const _languageKey = 'app_language';
const _skinKey = 'theme_skin';

// Only the setters write these entries, always as text; anything else means a damaged box.
function _readText(key: string): string | null {
  const value: unknown = boxStore.box(_settingsBox).get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`settings "${key}" holds a ${typeof value}, not a text`);
  }
  return value;
}

export class AppLanguageNotifier extends Notifier<AppLanguage> {
  /**
   * Loads what a language needs before it is shown (its texts), or gives null when that is
   * in already. The interface's texts install it; without it a switch is always at once.
   */
  static prepareLanguage: ((language: AppLanguage) => Promise<void> | null) | null = null;

  private _switches = 0;

  constructor() {
    super(AppLanguageNotifier._readInitialLanguage());
  }

  /** "zh" and "ja" give those languages; anything else, or no entry, is English. */
  static _readInitialLanguage(): AppLanguage {
    return AppLanguage.fromCode(_readText(_languageKey));
  }

  /**
   * Switches as soon as the language's texts are in (at once when they are), then stores the
   * choice; the current language does nothing. Of choices made while texts load, the last wins.
   */
  async setLanguage(language: AppLanguage): Promise<void> {
    const choice = ++this._switches;
    if (language === this.state) return;
    const preparing = AppLanguageNotifier.prepareLanguage?.(language);
    if (preparing) {
      await preparing;
      if (choice !== this._switches || language === this.state) return;
    }
    this.state = language;
    await boxStore.box(_settingsBox).put(_languageKey, language.code);
  }
}

export class ThemeSkinNotifier extends Notifier<AppThemeSkin> {
  constructor() {
    super(ThemeSkinNotifier._readInitialSkin());
  }

  /** The exact skin names give those skins; anything else, or no entry, is dark tech. */
  static _readInitialSkin(): AppThemeSkin {
    return AppThemeSkin.fromName(_readText(_skinKey));
  }

  /** Switches at once, then stores the choice; the current skin does nothing. */
  async setSkin(skin: AppThemeSkin): Promise<void> {
    if (skin === this.state) return;
    this.state = skin;
    await boxStore.box(_settingsBox).put(_skinKey, skin.name);
  }
}

/** The interface language, for the life of the app. */
export const appLanguageProvider = notifierProvider(() => new AppLanguageNotifier());

/** The colour skin, for the life of the app. */
export const appThemeSkinProvider = notifierProvider(() => new ThemeSkinNotifier());
