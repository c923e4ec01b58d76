/*
 * Checks that isHttpUrl accepts absolute http and https addresses and turns down other schemes,
 * relative paths and empty text.
 */
import { describe, expect, it } from 'vitest';
import { isHttpUrl } from './http_url';

describe('isHttpUrl', () => {
  it.each<[string, boolean]>([
    ['http://example.org/a.png', true],
    ['https://cdn.example.org/img?id=1', true],
    ['HTTPS://EXAMPLE.ORG/A.PNG', true],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,iVBORw0KGgo=', false],
    ['blob:https://example.org/0b6c-4e1f', false],
    ['file:///etc/passwd', false],
    ['ftp://example.org/a.png', false],
    ['httpx://example.org/a.png', false],
    ['/uploads/a.png', false],
    ['example.org/a.png', false],
    ['', false],
  ])('%j: %s', (url, expected) => {
    // Upper-case HTTPS passes because URL lower-cases the scheme; a bare path makes URL throw,
    // which reads as false.
    expect(isHttpUrl(url)).toBe(expected);
  });
});
