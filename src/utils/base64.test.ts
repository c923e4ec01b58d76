/*
 * Pins down what the base64, UTF-8 and hex helpers accept and produce. Decoding is strict, so the
 * tables of refused input matter as much as the round trips.
 */
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode, bytesToHex, utf8Decode, utf8Encode } from './base64';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('base64', () => {
  // Padding may be left out entirely: QQ and QQ== both give the byte 0x41.
  it.each([
    ['', []],
    ['QQ==', [0x41]],
    ['QUI=', [0x41, 0x42]],
    ['QUJD', [0x41, 0x42, 0x43]],
    ['QQ', [0x41]],
    ['QUI', [0x41, 0x42]],
    ['+/8=', [0xfb, 0xff]],
    ['AAAA', [0, 0, 0]],
  ])('decodes %o', (text, expected) => {
    expect(Array.from(base64Decode(text))).toEqual(expected);
  });

  // Two symbols carry 12 bits for one byte, so the last four must be zero: Q ends in 0000, while R
  // ends in 0001 and is refused. Partial padding is refused although none at all is accepted.
  it.each([
    ['Q', 'a lone symbol'],
    ['QQ=', 'partial padding'],
    ['QUJDQ===', 'three padding characters'],
    ['====', 'padding only'],
    ['QR==', 'non-zero unused bits'],
    ['QUK=', 'non-zero unused bits of two bytes'],
    ['QQ==QQ==', 'padding in the middle'],
    ['QU=D', 'padding inside a quantum'],
    ['QUJ D', 'a blank'],
    ['QUJD\n', 'a line feed'],
    ['-_8=', 'the URL-safe alphabet'],
    ['QUJ€', 'a non-ASCII character'],
  ])('rejects %o (%s)', (text) => {
    expect(() => base64Decode(text)).toThrow();
  });

  it('round-trips every byte value and long inputs', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64Decode(base64Encode(all))).toEqual(all);
    // 100,003 is one more than a multiple of three, so this long input also ends in padding;
    // Buffer serves as an independent reference.
    const big = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 31) & 0xff);
    const text = base64Encode(big);
    expect(text).toBe(Buffer.from(big).toString('base64'));
    expect(base64Decode(text)).toEqual(big);
    expect(base64Encode(new Uint8Array(0))).toBe('');
  });
});

describe('utf8', () => {
  it('round-trips text beyond the basic plane, a leading byte-order mark included', () => {
    const text = '\uFEFF你好 こんにちは 🚀';
    expect(utf8Decode(utf8Encode(text))).toBe(text);
    expect(utf8Encode('€')).toEqual(bytes(0xe2, 0x82, 0xac));
  });

  // The last case encodes U+D800, half of a surrogate pair, which UTF-8 does not allow.
  it.each([
    [[0xff], 'an invalid byte'],
    [[0xc0, 0x80], 'an overlong form'],
    [[0xe2, 0x82], 'a truncated sequence'],
    [[0xed, 0xa0, 0x80], 'an encoded surrogate'],
  ])('rejects %o (%s)', (b) => {
    expect(() => utf8Decode(Uint8Array.from(b))).toThrow();
  });
});

describe('bytesToHex', () => {
  it('writes two lower-case digits per byte', () => {
    expect(bytesToHex(bytes(0, 1, 0xab, 0xff))).toBe('0001abff');
    expect(bytesToHex(new Uint8Array(0))).toBe('');
  });
});
