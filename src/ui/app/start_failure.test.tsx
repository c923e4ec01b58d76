/*
 * Checks what stands on the page when start-up fails. startFailureText picks the line by the
 * error's class and language, and showStartFailure writes that same line into a root element. The
 * zh and ja cases compare whole sentences, so those language tables must be loaded before they
 * run.
 */
import { describe, expect, it } from 'vitest';
import { FileLockedError } from '../../platform/file_port';
import { AppLanguage } from '../i18n/app_language';
import { showStartFailure, startFailureText } from './start_failure';

describe('the line shown when the app cannot start', () => {
  it.each([
    [
      AppLanguage.en,
      'Corvana is already open in another tab: use that tab, or close it and reload this page.',
    ],
    [AppLanguage.zh, 'Corvana 已在另一个标签页中打开：请使用该标签页，或关闭它后重新加载本页。'],
    [
      AppLanguage.ja,
      'Corvana は別のタブで開いています。そのタブを使うか、閉じてからこのページを再読み込みしてください。',
    ],
  ])('the boxes held by another tab, in %s', (language, line) => {
    // The branch goes by class, so the error's own message, lock path included, never reaches the
    // page.
    expect(startFailureText(new FileLockedError('The box lock documents/user.lock is held'), language)).toBe(
      line,
    );
  });

  it('any other failure names its error', () => {
    expect(startFailureText(new Error('no file system here'), AppLanguage.en)).toBe(
      'Corvana could not start: Error: no file system here',
    );
  });

  it('takes the place of the boot splash in the root element', () => {
    const root = document.createElement('div');
    root.innerHTML = '<div id="boot-splash-static"></div>';
    showStartFailure(root, new FileLockedError('held'), AppLanguage.zh);
    expect(root.children).toHaveLength(1);
    expect(root.firstElementChild!.getAttribute('role')).toBe('alert');
    expect(root.textContent).toBe(startFailureText(new FileLockedError('held'), AppLanguage.zh));
    // The root is never attached, yet its ownerDocument is the test's document, so lang changes
    // there and stays set afterwards.
    expect(document.documentElement.lang).toBe('zh');
  });
});
