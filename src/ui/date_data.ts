// The locale data of date formatting, loaded once at start-up for the three languages.
import type { Locale } from 'date-fns';
import type { AppLanguage } from './i18n/app_language';

const _locales = new Map<string, Locale>();
let _loading: Promise<void> | null = null;

/** Loads the date-format data of en, zh and ja; later calls share the first load. */
export function initializeDateFormatting(): Promise<void> {
  _loading ??= Promise.all([
    import('date-fns/locale/en-US'),
    import('date-fns/locale/zh-CN'),
    import('date-fns/locale/ja'),
  ]).then(([en, zh, ja]) => {
    _locales.set('en', en.enUS);
    _locales.set('zh', zh.zhCN);
    _locales.set('ja', ja.ja);
  });
  return _loading;
}

/** The date-fns locale of a language (English until the data is loaded). */
export function dateLocaleOf(language: AppLanguage): Locale | undefined {
  return _locales.get(language.code) ?? _locales.get('en');
}
