// Interface texts by key.
//
// Call form: code asks for a text with a literal key, `text.t('cancel')` (any receiver, e.g.
// `new AppText(lang).t('login_slogan')`). The key-usage test scans src/ for `.t('…')` / `.t("…")`
// calls and checks each key against the English table. Keys composed at run time (a fixed prefix and
// a value, such as 'report_reason_' + reason) are not checked; an unknown one shows the key itself.
// Placeholders ({name}, {count}, …) stay in the text; callers replace them (`fillPlaceholders`).
import { AppLanguage } from './app_language';
import { textEn } from './text_en';
import { textJa } from './text_ja';
import { textZh } from './text_zh';

export class AppText {
  constructor(readonly language: AppLanguage) {}

  /** The text of the key in this language, else English, else the key itself. Never fails. */
  t(key: string): string {
    const table = _tableOf(this.language);
    if (Object.hasOwn(table, key)) return table[key];
    if (Object.hasOwn(textEn, key)) return textEn[key];
    return key;
  }
}

function _tableOf(language: AppLanguage): Readonly<Record<string, string>> {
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
