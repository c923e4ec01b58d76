// Interface texts by key.
//
// `t` takes a `TextKey`, derived from the English table, so a missing or misspelt key fails the
// type check. Keys composed at run time (a fixed prefix and a value, such as 'report_reason_' +
// reason) go through `lookup`, which takes any text; an unknown one shows the key itself.
// Placeholders ({name}, {count}, …) stay in the text; callers replace them (`fillPlaceholders`).
//
// English is always there; the other tables are chunks of their own, loaded for the language in
// use: at start-up before the first frame, and before a switch to it takes effect.
import type { AppLanguage } from './app_language';
import { textEn, type TextKey } from './text_en';

export type { TextKey };

type _Table = Readonly<Partial<Record<string, string>>>;

const _loaders: Record<'zh' | 'ja', () => Promise<_Table>> = {
  zh: () => import('./text_zh').then((m) => m.textZh),
  ja: () => import('./text_ja').then((m) => m.textJa),
};

const _tables = new Map<string, _Table>([['en', textEn]]);
const _loading = new Map<string, Promise<void>>();

/** True when the language's texts are in. */
export function appTextsReady(language: AppLanguage): boolean {
  return _tables.has(language.code);
}

/** Loads the language's texts; later calls share the first load, a failed one may be tried again. */
export function loadAppTexts(language: AppLanguage): Promise<void> {
  if (_tables.has(language.code)) return Promise.resolve();
  let loading = _loading.get(language.code);
  if (!loading) {
    loading = _loaders[language.code as 'zh' | 'ja']().then((table) => {
      _tables.set(language.code, table);
    });
    loading.catch(() => _loading.delete(language.code));
    _loading.set(language.code, loading);
  }
  return loading;
}

/** Tests: drops every table but English, as at a fresh start. */
export function _unloadAppTextsForTests(): void {
  for (const code of Array.from(_tables.keys())) if (code !== 'en') _tables.delete(code);
  _loading.clear();
}

export class AppText {
  constructor(readonly language: AppLanguage) {}

  /** The text of the key in this language, else English. */
  t(key: TextKey): string {
    return this.lookup(key);
  }

  /** A key composed at run time: its text as `t` finds it, else the key itself. Never fails. */
  lookup(key: string): string {
    // A table not loaded yet gives English, as a key missing from it does.
    const table = _tables.get(this.language.code);
    if (table && Object.hasOwn(table, key)) return table[key]!;
    if (Object.hasOwn(textEn, key)) return (textEn as Readonly<Record<string, string>>)[key];
    return key;
  }
}

/**
 * Replaces every "{name}"-style token of the map, at every occurrence, with plain text. One pass, so
 * a value that itself looks like a token (a user called "{operator}") stays as it is.
 */
export function fillPlaceholders(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{([a-z_]+)\}/g, (token, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : token,
  );
}
