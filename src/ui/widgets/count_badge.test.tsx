/*
 * Checks the badge's cap at and just past its limit, and the avatar monogram's fallback for blank
 * names.
 */
import { describe, expect, test } from 'vitest';
import { badgeText } from './count_badge';
import { monogramOf } from './user_avatar';

describe('badge caps', () => {
  test.each([
    [0, 99, null],
    [-3, 99, null],
    [1, 99, '1'],
    [99, 99, '99'],
    [100, 99, '99+'],
    [9, 9, '9'],
    [10, 9, '9+'],
  ])('%i with limit %i shows %s', (count, limit, text) => {
    expect(badgeText(count, limit)).toBe(text);
  });
});

describe('monogram', () => {
  // The emoji fills two UTF-16 units, so a monogram taken as name[0] would be half a character.
  test.each([
    ['alice', 'A'],
    ['  bob', 'B'],
    ['', 'U'],
    ['   ', 'U'],
    [null, 'U'],
    ['张三', '张'],
    ['😀smile', '😀'],
  ])('%s gives %s', (name, mono) => {
    expect(monogramOf(name)).toBe(mono);
  });
});
