/*
 * Holds the strict base64 and UTF-8 codecs to one reference, the portable coder. b64decode must
 * match its bytes and its error message, while b64decodeInto must match the bytes and refuse
 * whatever the reference rejects. Listed edge cases run first, then seeded random strings go
 * through the same two comparisons.
 */
import { describe, expect, it } from 'vitest';
import {
  b64decode,
  b64decodeInto,
  b64decodePortable,
  b64encodePortable,
  b64decodeText,
  b64encode,
  b64encodeText,
  utf8decodeStrict,
  utf8encode,
} from './codec';

/**
 * Folds bytes or a thrown message into one string, so a single toBe covers success and failure:
 * AA== gives ok:0, a lone A gives error:Invalid base64 length.
 */
function outcome(f: () => Uint8Array): string {
  try {
    return `ok:${Array.from(f()).join(',')}`;
  } catch (e) {
    return `error:${(e as Error).message}`;
  }
}

/** Decoding into a buffer: the same bytes where the strict codec takes the text, refused elsewhere. */
function intoAgrees(text: string): void {
  // A byte that is counted but not written shows as 238; zeros would hide it for AAAA. The 64
  // bytes exceed what the texts here decode to, so -1 can't mean lack of room.
  const buf = new Uint8Array(64).fill(0xee);
  const n = b64decodeInto(text, buf);
  const plain = outcome(() => b64decodePortable(text));
  expect(n < 0 ? 'refused' : `ok:${Array.from(buf.subarray(0, n)).join(',')}`).toBe(
    plain.startsWith('ok:') ? plain : 'refused',
  );
}

describe('native and portable base64 agree', () => {
  it.each([
    '',
    'AA==',
    'AAA=',
    'AAAA',
    'AA',
    'AAA',
    'A',
    'A=',
    'AA=',
    'A===',
    '====',
    'AB==',
    'AAB=',
    'AQ==',
    'AAE=',
    'AAAA AAAA',
    'AA\nA',
    '-_-_',
    'ÿÿÿÿ',
    '中文中文',
    'aGVsbG8gd29ybGQ=',
    'aGVsbG8gd29ybGQ',
    'aGVsbG8=d29y',
    'AAAA ',
    'AAAA  ',
    ' AAAA',
    'AA==AA==',
    'AAA=A',
  ])('%j', (text) => {
    expect(outcome(() => b64decode(text))).toBe(outcome(() => b64decodePortable(text)));
    intoAgrees(text);
  });

  it('decoding into a buffer too short for the bytes is refused, leaving it to b64decode', () => {
    const buf = new Uint8Array(2);
    // AAAA needs 3 bytes and is refused; AAA needs 2, an exact fit.
    expect(b64decodeInto('AAAA', buf)).toBe(-1);
    expect(b64decodeInto('AAA', buf)).toBe(2);
  });

  it('encodes every length like the shared codec and decodes it back', () => {
    for (let n = 0; n < 70; n++) {
      // Lengths 0 to 69 meet each remainder by 3, so no, one and two padding signs occur: n = 2
      // gives bytes 2 and 99, AmM=.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + n) & 0xff);
      const text = b64encode(bytes);
      expect(text).toBe(b64encodePortable(bytes));
      expect(b64decode(text)).toEqual(bytes);
    }
  });

  it('random strings over the alphabet and a few stray characters get the same outcome', () => {
    const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/==*  \n';
    let seed = 12345;
    // The fixed seed repeats the same strings on each run.
    const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    for (let k = 0; k < 2000; k++) {
      const len = Math.floor(rnd() * 12);
      let s = '';
      for (let i = 0; i < len; i++) s += chars[Math.floor(rnd() * chars.length)];
      expect(outcome(() => b64decode(s))).toBe(outcome(() => b64decodePortable(s)));
      intoAgrees(s);
    }
  });
});

describe('base64 of text', () => {
  it.each(['', '{"v":2}', 'ascii only ~', 'ümlaut', '你好 🔐', '\u0080\u00ff'])(
    '%j is base64 of its UTF-8 bytes',
    (t) => {
      expect(b64encodeText(t)).toBe(b64encodePortable(utf8encode(t)));
    },
  );
});

describe('base64 of UTF-8 text back to text', () => {
  it.each(['{"v":2}', 'ümlaut', '你好 🔐', 'tab\there', '\uFEFFstarts with a byte-order mark'])('%j', (t) => {
    expect(b64decodeText(b64encodePortable(utf8encode(t)))).toBe(t);
  });
  it('malformed UTF-8 throws', () => {
    expect(() => b64decodeText(b64encodePortable(Uint8Array.from([0x7b, 0xff])))).toThrow();
  });
});

describe('UTF-8', () => {
  it('strict throws on malformed bytes, again and again', () => {
    const bad = Uint8Array.from([0x61, 0xc3, 0x62]);
    expect(() => utf8decodeStrict(bad)).toThrow();
    // One decoder instance serves all calls, so a failure must leave nothing behind for the next.
    expect(() => utf8decodeStrict(bad)).toThrow();
    expect(utf8decodeStrict(Uint8Array.from([0xe4, 0xbd, 0xa0]))).toBe('你');
  });

  it('keeps a leading byte-order mark', () => {
    const bom = utf8encode('\uFEFFx');
    expect(utf8decodeStrict(bom)).toBe('\uFEFFx');
  });
});
