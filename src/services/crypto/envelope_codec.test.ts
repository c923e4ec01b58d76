/*
 * Compares the byte-level envelope codec and the per-message AES-GCM functions with plainer ways
 * to the same result. For envelopes that is JSON text in base64: the codec may decline with null,
 * but what it accepts must mean the same to the JSON path. Both codec and cipher work in
 * module-level buffers, so the tests also cover overlapping and failing calls, and each successful
 * read must be released before the next one.
 */
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode } from '../../utils/base64';
import {
  aesGcmOpenBase64ToText,
  aesGcmOpenToText,
  aesGcmSealText,
  aesGcmSealTextBase64,
  aesKeyOf,
} from './aes_gcm';
import { b64decode, b64decodeText, b64encodeText } from '../../utils/codec';
import { encodeEnvelopeV2, readEnvelopeV2, releaseEnvelopeV2 } from './envelope_codec';

/**
 * Repeatable bytes, so expected texts stay the same from run to run: with seed 7 they begin 7, 80,
 * 153, 226, 43.
 */
const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * 73 + seed) & 0xff);
const fpA = '0123456789abcdef';
const fpB = 'fedcba9876543210';

/** The general path's reading: the parsed object, or the error text. */
function general(text: string): Record<string, unknown> | string {
  try {
    return JSON.parse(b64decodeText(text)) as Record<string, unknown>;
  } catch (e) {
    // Returned as text, so that a refusal fails the caller's check for an object.
    return `error ${(e as Error).message}`;
  }
}

const jsonEnvelope = (o: Record<string, unknown>) => b64encodeText(JSON.stringify(o));

describe('the byte-level version-2 envelope', () => {
  // The short lengths cover the base64 remainders of 0, 1 and 2 bytes; 3000 makes the 1024-byte
  // buffers grow.
  it.each([0, 1, 2, 3, 16, 17, 18, 220, 3000])(
    'writes the text the JSON path writes, and reads it back (ciphertext of %i bytes)',
    (n) => {
      const iv = bytes(16, n);
      const sealed = bytes(n);
      const text = encodeEnvelopeV2(iv, sealed, fpA, fpB);
      expect(text).toBe(
        jsonEnvelope({ v: 2, iv: base64Encode(iv), ciphertext: base64Encode(sealed), sfp: fpA, rfp: fpB }),
      );
      const parts = readEnvelopeV2(text!)!;
      expect([Array.from(parts.iv), Array.from(parts.sealed), parts.sfp, parts.rfp]).toEqual([
        Array.from(iv),
        Array.from(sealed),
        fpA,
        fpB,
      ]);
      // Without this the next case's read would find the buffers still lent and return null.
      releaseEnvelopeV2(parts);
    },
  );

  // The last two are 16 characters long, so the character check has to stop them: é takes two
  // bytes in UTF-8 and JSON.stringify escapes quotes, while the byte writer puts one byte per
  // character.
  it.each([
    '0123456789ABCDEF',
    '0123456789abcde',
    '0123456789abcdef0',
    '01234567890abcdé',
    '"0123456789abcd"',
  ])('leaves fingerprint %j to the JSON path', (fp) => {
    expect(encodeEnvelopeV2(bytes(16), bytes(20), fp, fpB)).toBeNull();
    expect(encodeEnvelopeV2(bytes(16), bytes(20), fpA, fp)).toBeNull();
  });

  it('a read holds its buffers until released: an overlapping read gives way to the JSON path', () => {
    const text = encodeEnvelopeV2(bytes(16), bytes(40), fpA, fpB)!;
    const first = readEnvelopeV2(text)!;
    // The text is well formed, but the IV and ciphertext buffers are still lent to the first read,
    // so borrowing fails.
    expect(readEnvelopeV2(text)).toBeNull();
    // Copied before the release, since the lent view may be overwritten by the next read.
    const kept = Array.from(first.sealed);
    releaseEnvelopeV2(first);
    // A second release does nothing, as the first set _lent to null; otherwise it could free
    // buffers lent to a later read.
    releaseEnvelopeV2(first);
    const again = readEnvelopeV2(text)!;
    expect(Array.from(again.sealed)).toEqual(kept);
    releaseEnvelopeV2(again);
  });

  const iv = base64Encode(bytes(16));
  const ct = base64Encode(bytes(30));
  const canonical = `{"v":2,"iv":"${iv}","ciphertext":"${ct}","sfp":"${fpA}","rfp":"${fpB}"}`;
  // Some rows are still accepted, such as the unpadded ciphertext AAA, which decodes to two bytes.
  // AB== is refused because B is 1 and its low four bits, unused there, must be zero; AAAAA is
  // refused because a length of 4k + 1 is not base64.
  it.each([
    ['the canonical form', canonical],
    ['its base64 unpadded', canonical + ' '],
    ['members reordered', `{"iv":"${iv}","v":2,"ciphertext":"${ct}","sfp":"${fpA}","rfp":"${fpB}"}`],
    ['white space in the JSON', canonical.replace('"v":2,', '"v": 2,')],
    ['v = 3', canonical.replace('"v":2', '"v":3')],
    ['v = 2.0', canonical.replace('"v":2', '"v":2.0')],
    ['an escaped slash in the ciphertext', canonical.replace(ct, ct.replace(/\//g, '\\/') + 'AAAA')],
    ['an escaped letter in the IV', canonical.replace(`"iv":"${iv}`, `"iv":"\\u0041${iv.slice(1)}`)],
    ['upper-case hex', canonical.replace(fpA, fpA.toUpperCase())],
    ['a short fingerprint', canonical.replace(fpA, fpA.slice(1))],
    ['unused bits set in the IV', canonical.replace(`"iv":"${iv}`, `"iv":"AB==`)],
    ['padding inside the ciphertext', canonical.replace(ct, 'AA==AA==')],
    ['an unpadded ciphertext', canonical.replace(ct, 'AAA')],
    ['a one-symbol ciphertext tail', canonical.replace(ct, 'AAAAA')],
    ['trailing data', canonical + '\n'],
    ['a duplicate member', canonical.replace('}', `,"rfp":"${fpA}"}`)],
    ['non-ASCII after the JSON', canonical + '你'],
  ])('agrees with the JSON path on %s', (_what, json) => {
    const padded = b64encodeText(json);
    for (const text of [padded, padded.replace(/=+$/, ''), ` ${padded}`, padded.replace(/\//g, '_')]) {
      const parts = readEnvelopeV2(text);
      // Declining is allowed for every row; agreement is required only where the codec accepts.
      if (parts === null) continue;
      const g = general(text);
      expect(typeof g).toBe('object');
      const o = g as Record<string, unknown>;
      expect([o.v, o.sfp, o.rfp]).toEqual([2, parts.sfp, parts.rfp]);
      // Compared as decoded bytes, because the JSON member may be spelled with or without padding.
      expect(Array.from(b64decode(o.iv as string))).toEqual(Array.from(parts.iv));
      expect(Array.from(b64decode(o.ciphertext as string))).toEqual(Array.from(parts.sealed));
      // Needed inside the loop: with the buffers still lent, later texts would read as null and be
      // skipped without a check.
      releaseEnvelopeV2(parts);
    }
  });

  it('takes the canonical form, padded or not', () => {
    const padded = b64encodeText(canonical);
    // The JSON is 145 bytes, one more than a multiple of 3, so its base64 ends in two padding
    // signs and the stripped text really differs.
    expect(padded.endsWith('=')).toBe(true);
    for (const text of [padded, padded.replace(/=+$/, '')]) {
      const parts = readEnvelopeV2(text);
      expect(parts).not.toBeNull();
      releaseEnvelopeV2(parts!);
    }
  });
});

describe('per-message AES-GCM with reused input buffers', () => {
  // The last two exceed the 64 KiB limit at three bytes per UTF-16 unit (90000 and 210000), so
  // they are encoded into fresh arrays.
  const texts = ['', 'a', '你好 🔐', 'x'.repeat(300), '長'.repeat(30_000), 'y'.repeat(70_000)];

  it('overlapping seals and opens each round-trip their own text', async () => {
    const key = await aesKeyOf(bytes(32));
    const many = Array.from({ length: 40 }, (_, i) => texts[i % texts.length] + String(i));
    // Each call runs up to its first await before the next starts, so the first holds the shared
    // buffers and the others must use their own arrays.
    const sealed = await Promise.all(many.map((t) => aesGcmSealText(key, t)));
    const opened = await Promise.all(sealed.map((s) => aesGcmOpenToText(key, s.iv, s.sealed)));
    expect(opened).toEqual(many);
    const b64 = await Promise.all(many.map((t) => aesGcmSealTextBase64(key, t)));
    expect(await Promise.all(b64.map((s) => aesGcmOpenBase64ToText(key, s.iv, s.ciphertext)))).toEqual(many);
  });

  it('draws a fresh IV per message and returns its own copy', async () => {
    const key = await aesKeyOf(bytes(32));
    const a = await aesGcmSealText(key, 'same');
    const b = await aesGcmSealText(key, 'same');
    expect(a.iv).toHaveLength(16);
    expect(base64Encode(a.iv)).not.toBe(base64Encode(b.iv));
    // Opened after the second seal on purpose: were a.iv a view of the reused buffer, it would now
    // hold the second IV and the tag check would fail.
    expect(await aesGcmOpenToText(key, a.iv, a.sealed)).toBe('same');
  });

  // The first two messages come from b64decode, the fallback when decoding into a lent buffer
  // fails. The 15-byte ciphertext is stopped by the length check, the 40-byte one by the cipher
  // itself, both with the same error.
  it.each([
    ['malformed base64 IV', 'not*base64', base64Encode(bytes(20)), 'Invalid base64 character'],
    ['IV with white space', 'AAAA AAAA', base64Encode(bytes(20)), 'Invalid base64 length'],
    [
      'ciphertext shorter than the tag',
      base64Encode(bytes(16)),
      base64Encode(bytes(15)),
      'mac check in GCM failed',
    ],
    ['altered ciphertext', base64Encode(bytes(16)), base64Encode(bytes(40)), 'mac check in GCM failed'],
  ])('fails on %s as the plain decoders do', async (_what, iv, ct, message) => {
    const key = await aesKeyOf(bytes(32));
    await expect(aesGcmOpenBase64ToText(key, iv, ct)).rejects.toThrow(message);
    // The failure leaves the buffers free for the next message.
    const s = await aesGcmSealTextBase64(key, 'next');
    expect(await aesGcmOpenBase64ToText(key, s.iv, s.ciphertext)).toBe('next');
    expect(base64Decode(s.iv)).toHaveLength(16);
  });
});
