// Every text key that the code asks for (the `.t('key')` call form) exists in the English table.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { textEn } from './text_en';

/**
 * Two levels up from src/ui/i18n is src, so the scan covers the whole source tree.
 */
const srcRoot = path.resolve(__dirname, '../..');

/** Literal keys of `.t('…')`, `.t("…")` and `.t(`…`)` calls; composed keys are skipped. */
function textKeysIn(source: string): string[] {
  const keys: string[] = [];
  // The \1 demands the same quote at both ends, and the closing bracket must follow it, which
  // drops 'report_reason_' + reason. The key characters include neither $ nor braces, which drops
  // `support_level_${level}`. The dot before t keeps list.at('x') out.
  for (const m of source.matchAll(/\.t\(\s*(['"`])([A-Za-z0-9_.-]*)\1\s*\)/g)) keys.push(m[2]);
  return keys;
}

/**
 * Walks the folders recursively. Test files are left out because some ask for unknown keys on
 * purpose, such as 'no_such_key_here'.
 */
function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      out.push(full);
    }
  }
  return out;
}

describe('text keys used in the code', () => {
  it('the scanner finds the literal call forms and skips composed keys', () => {
    const fixture = [
      `const a = text.t('login_slogan');`,
      `new AppText(lang).t("cancel")`,
      'readAppText().t(`confirm`)',
      `text.t( 'retry' )`,
      `text.t('report_reason_' + reason)`,
      'text.t(`support_level_${level}`)',
      `text.t(key)`,
      `list.at('x')`,
    ].join('\n');
    expect(textKeysIn(fixture)).toEqual(['login_slogan', 'cancel', 'confirm', 'retry']);
  });

  it('every literal key exists in the English table', () => {
    // Misses are collected rather than asserted one by one, so a single failure names every file
    // and key.
    const missing: string[] = [];
    for (const file of sourceFiles(srcRoot)) {
      for (const key of textKeysIn(readFileSync(file, 'utf8'))) {
        if (!Object.hasOwn(textEn, key)) missing.push(`${path.relative(srcRoot, file)}: ${key}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
