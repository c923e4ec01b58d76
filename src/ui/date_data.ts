// The locale data of date formatting, loaded per language on first need: the current
// language's at start-up, another's when the user switches to it.
import type { Locale } from 'date-fns';
import type { AppLanguage } from './i18n/app_language';

const _loaders: Record<AppLanguage['code'], () => Promise<Locale>> = {
  en: () => import('date-fns/locale/en-US').then((m) => m.enUS),
  zh: () => import('date-fns/locale/zh-CN').then((m) => m.zhCN),
  ja: () => import('date-fns/locale/ja').then((m) => m.ja),
};

const _locales = new Map<string, Locale>();
const _loading = new Map<string, Promise<void>>();

/** Loads the date-format data of a language; later calls share the first load. */
export function initializeDateFormatting(language: AppLanguage): Promise<void> {
  let loading = _loading.get(language.code);
  if (!loading) {
    loading = _loaders[language.code]().then((locale) => {
      _locales.set(language.code, locale);
    });
    // A failed load may be tried again.
    loading.catch(() => _loading.delete(language.code));
    _loading.set(language.code, loading);
  }
  return loading;
}

/** The date-fns locale of a language (English, or date-fns' default, until it is loaded). */
export function dateLocaleOf(language: AppLanguage): Locale | undefined {
  return _locales.get(language.code) ?? _locales.get('en');
}
