/*
 * Runs one table of addresses through both the check and the launch, with an opener that records
 * what it is handed, so the two must agree on every row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { canLaunchUrl, launchUrlExternal, setUrlOpener } from './url_launcher';

// The opener is module state, so the default is put back after each case.
afterEach(() => setUrlOpener(null));

describe('url launcher', () => {
  it.each([
    ['http://127.0.0.1:8080/terms', true],
    ['  https://example.org/privacy  ', true],
    ['market://details?id=com.corvana.app', true],
    ['itms-apps://apps.apple.com/app/id1', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    ['/terms', false],
    ['', false],
    ['https://exa mple.org', false],
  ])('%j openable: %s', (url, expected) => {
    expect(canLaunchUrl(url)).toBe(expected);
    const opened: string[] = [];
    setUrlOpener({ open: (u) => (opened.push(u), true) });
    expect(launchUrlExternal(url)).toBe(expected);
    // The second row must arrive without its surrounding spaces, and a refused address must never
    // reach the opener.
    expect(opened).toEqual(expected ? [url.trim()] : []);
  });
});
