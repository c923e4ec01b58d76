// Interface texts by key.
//
// `t` takes a `TextKey`, derived from the English table, so a missing or misspelt key fails the
// type check. Keys composed at run time (a fixed prefix and a value, such as 'report_reason_' +
// reason) go through `lookup`, which takes any text; an unknown one shows the key itself.
// Placeholders ({name}, {count}, …) stay in the text; callers replace them (`fillPlaceholders`).
import { AppLanguage } from './app_language';
import { textEn, type TextKey } from './text_en';
import { textJa } from './text_ja';
import { textZh } from './text_zh';

export type { TextKey };

export class AppText {
  constructor(readonly language: AppLanguage) {}

  /** The text of the key in this language, else English. */
  t(key: TextKey): string {
    return this.lookup(key);
  }

  /** A key composed at run time: its text as `t` finds it, else the key itself. Never fails. */
  lookup(key: string): string {
    const table: Readonly<Partial<Record<string, string>>> = _tableOf(this.language);
    if (Object.hasOwn(table, key)) return table[key]!;
    if (Object.hasOwn(textEn, key)) return (textEn as Readonly<Record<string, string>>)[key];
    return key;
  }
}

function _tableOf(language: AppLanguage): Readonly<Partial<Record<TextKey, string>>> {
  if (language === AppLanguage.ja) return textJa;
  if (language === AppLanguage.zh) return textZh;
  return textEn;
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
