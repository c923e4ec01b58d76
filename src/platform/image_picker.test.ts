/*
 * Checks the pure helpers of the image picker with tables of inputs and expected results. No
 * canvas or file is involved: size, output type and file name are each worked out from plain
 * values.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, renamedForType, scaledImageType } from './image_picker';

describe('image picker sizes', () => {
  // For 10000 × 3 the factor is 0.192, so the height 0.576 rounds to 1.
  it.each([
    [
      [800, 600],
      [800, 600, false],
    ],
    [
      [1920, 1920],
      [1920, 1920, false],
    ],
    [
      [1920, 1080],
      [1920, 1080, false],
    ],
    [
      [3840, 2160],
      [1920, 1080, true],
    ],
    [
      [2160, 3840],
      [1080, 1920, true],
    ],
    [
      [4000, 3000],
      [1920, 1440, true],
    ],
    [
      [1921, 10],
      [1920, 10, true],
    ],
    [
      [10000, 3],
      [1920, 1, true],
    ],
    [
      [2000, 2000],
      [1920, 1920, true],
    ],
  ])('%j fits 1920 × 1920 as %j', ([w, h], [ew, eh, scaled]) => {
    expect(fitWithin(w as number, h as number, 1920, 1920)).toEqual({ width: ew, height: eh, scaled });
  });

  it('an uneven limit binds the tighter side', () => {
    // The factors are 500/1000 = 0.5 and 250/1000 = 0.25; the smaller one scales both sides.
    expect(fitWithin(1000, 1000, 500, 250)).toEqual({ width: 250, height: 250, scaled: true });
  });

  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['image/png', 'image/png'],
    ['image/webp', 'image/webp'],
    ['image/gif', 'image/jpeg'],
    ['image/bmp', 'image/jpeg'],
    ['', 'image/jpeg'],
  ])('a scaled %j is written as %s', (from, to) => {
    expect(scaledImageType(from)).toBe(to);
  });

  // A dot at index 0 does not count as the start of an extension, so ".gif" gains ".jpg" instead
  // of losing its whole name.
  it.each([
    ['a.png', 'image/png', 'image/png', 'a.png'],
    ['anim.gif', 'image/gif', 'image/jpeg', 'anim.jpg'],
    ['photo.of.me.bmp', 'image/bmp', 'image/jpeg', 'photo.of.me.jpg'],
    ['noext', 'image/bmp', 'image/jpeg', 'noext.jpg'],
    ['.gif', 'image/gif', 'image/jpeg', '.gif.jpg'],
  ])('%s as %s → %s is named %s', (name, from, to, out) => {
    expect(renamedForType(name, from, to)).toBe(out);
  });
});
