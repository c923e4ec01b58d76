// What the page says when the app cannot start because the local boxes cannot be opened (the
// root view is not started then): one line in place of the boot splash, so nobody is left
// with a page that never goes on. The texts come from the app's tables: English is always in,
// another language when its table was loaded before the failure.
import { FileLockedError } from '../../platform/file_port';
import { AppText, fillPlaceholders } from '../i18n/app_text';
import type { AppLanguage } from '../i18n/app_language';
import { errorText } from './app_guard';

/** The line for the failure: another tab holds the boxes, or the error's own text. */
export function startFailureText(error: unknown, language: AppLanguage): string {
  const text = new AppText(language);
  if (error instanceof FileLockedError) return text.t('start_open_in_other_tab');
  return fillPlaceholders(text.t('start_failed'), { error: errorText(error) });
}

/** Puts the line in the root element, in place of whatever it holds. */
export function showStartFailure(root: HTMLElement, error: unknown, language: AppLanguage): void {
  const line = root.ownerDocument.createElement('p');
  line.setAttribute('role', 'alert');
  line.style.cssText = 'margin: 0; padding: 24px; font: 16px/1.5 sans-serif;';
  line.textContent = startFailureText(error, language);
  root.replaceChildren(line);
  root.ownerDocument.documentElement.lang = language.code;
}
