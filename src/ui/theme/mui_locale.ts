// The toolkit's own texts (pickers, tables, …) per language. English is the toolkit's
// default and needs no table; the others are chunks of their own, loaded on first need.
import type { Localization } from '@mui/material/locale';
import type { AppLanguage } from '../i18n/app_language';

const _loaders: Record<'zh' | 'ja', () => Promise<Localization>> = {
  zh: () => import('./mui_locales/zh').then((m) => m.table),
  ja: () => import('./mui_locales/ja').then((m) => m.table),
};

const _tables = new Map<string, Localization>([['en', {}]]);
const _loading = new Map<string, Promise<Localization>>();

/** Loads a language's table; later calls share the first load. */
export function loadMuiLocale(language: AppLanguage): Promise<Localization> {
  const ready = _tables.get(language.code);
  if (ready) return Promise.resolve(ready);
  let loading = _loading.get(language.code);
  if (!loading) {
    loading = _loaders[language.code as 'zh' | 'ja']().then((table) => {
      _tables.set(language.code, table);
      return table;
    });
    // A failed load may be tried again.
    loading.catch(() => _loading.delete(language.code));
    _loading.set(language.code, loading);
  }
  return loading;
}

/** The language's table once loaded, else null. */
export function muiLocaleOf(language: AppLanguage): Localization | null {
  return _tables.get(language.code) ?? null;
}
