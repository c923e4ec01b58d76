/*
 * Holds the X25519, HKDF and AES-GCM building blocks to RFC values and to vectors made
 * independently. The X25519 cases run once for each of two implementations behind one interface,
 * and a further block mixes their keys, so that either can take the place of the other. HKDF is
 * compared with the RFC outputs, AES-GCM with a known ciphertext and with damaged copies of it.
 * The tests depend on no order among themselves.
 */
import { describe, expect, it } from 'vitest';
import vectors from '../../../tools/crypto_vectors/vectors.json';
import { base64Decode, base64Encode, bytesToHex } from '../../utils/base64';
import { AesGcmAuthError, aesGcmDecrypt, aesGcmEncrypt } from './aes_gcm';
import { hexToBytes } from './bytes';
import { hkdfSha256 } from './hkdf';
import { AutoX25519, clampPrivateKey, NobleX25519, WebCryptoX25519, type X25519Algorithm } from './x25519';

const impls: Array<[string, X25519Algorithm]> = [
  ['webcrypto', new WebCryptoX25519()],
  ['noble', new NobleX25519()],
];

describe.each(impls)('X25519 (%s)', (_name, x) => {
  it.each([
    // RFC 7748 section 5.2 (unclamped scalars; the second u has its top bit set)
    [
      'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    ],
    [
      '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    ],
    // RFC 7748 section 6.1, both directions
    [
      '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
      'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
      '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
    ],
    [
      '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb',
      '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
      '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
    ],
  ])('RFC 7748 scalar %s', async (k, u, out) => {
    // To reach these outputs an implementation has to clamp k itself and ignore the top bit of u.
    expect(bytesToHex(await x.sharedSecret(hexToBytes(k), hexToBytes(u)))).toBe(out);
  });

  it('RFC 7748 public keys of section 6.1', async () => {
    expect(
      bytesToHex(
        await x.publicKeyOf(hexToBytes('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a')),
      ),
    ).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(
      bytesToHex(
        await x.publicKeyOf(hexToBytes('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb')),
      ),
    ).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
  });

  it('RFC 7748 iterated ladder, 1 and 1000 rounds', async () => {
    // The ladder starts with k = u = 9. Numbers are little-endian, so 09 comes first and 31 zero
    // bytes follow.
    let k: Uint8Array = hexToBytes('09' + '00'.repeat(31));
    let u: Uint8Array = Uint8Array.from(k);
    for (let i = 1; i <= 1000; i++) {
      const r = await x.sharedSecret(k, u);
      // The old scalar becomes the next point and the result the next scalar; the order matters,
      // because k has to be copied to u before it is overwritten.
      u = k;
      k = r;
      if (i === 1)
        expect(bytesToHex(k)).toBe('422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079');
    }
    expect(bytesToHex(k)).toBe('684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51');
  });

  it('matches the independent vectors: public keys and the shared secret', async () => {
    for (const u of Object.values(vectors.users)) {
      // The vectors hold both the raw seed and the clamped key, so clamping is checked apart from
      // the curve arithmetic.
      expect(base64Encode(clampPrivateKey(base64Decode(u.seed)))).toBe(u.privateKey);
      expect(base64Encode(await x.publicKeyOf(base64Decode(u.privateKey)))).toBe(u.publicKey);
    }
    const { alice, bob } = vectors.users;
    const ab = await x.sharedSecret(base64Decode(alice.privateKey), base64Decode(bob.publicKey));
    const ba = await x.sharedSecret(base64Decode(bob.privateKey), base64Decode(alice.publicKey));
    expect(base64Encode(ab)).toBe(vectors.sharedSecret);
    expect(base64Encode(ba)).toBe(vectors.sharedSecret);
  });

  it('new key pairs are clamped and consistent', async () => {
    const p = await x.newKeyPair();
    // Clamping clears the three lowest bits of byte 0, which makes the scalar a multiple of 8. In
    // byte 31 it clears bit 7 and sets bit 6: 0xff becomes 0x7f, and 0x7f & 0xc0 is 0x40.
    expect(p.privateKey[0] & 0x07).toBe(0);
    expect(p.privateKey[31] & 0xc0).toBe(0x40);
    expect(p.publicKey).toEqual(await x.publicKeyOf(p.privateKey));
  });

  // The 32 zero bytes have the right length, but u = 0 gives an all-zero product with every
  // private key, so such a secret would depend on nobody's key.
  it.each([
    ['a short public key', new Uint8Array(31)],
    ['a low-order point (all-zero result)', new Uint8Array(32)],
  ])('rejects %s', async (_what, pub) => {
    const p = await x.newKeyPair();
    await expect(x.sharedSecret(p.privateKey, pub)).rejects.toThrow();
  });
});

describe('X25519 paths agree', () => {
  it('keys made by one are usable by the other, with equal results', async () => {
    const [w, n] = [new WebCryptoX25519(), new NobleX25519()];
    for (let i = 0; i < 8; i++) {
      // Parity swaps the makers: for even i noble makes a and WebCrypto makes b, for odd i the
      // reverse, so each arrangement gets four rounds.
      const a = await (i % 2 ? w : n).newKeyPair();
      const b = await (i % 2 ? n : w).newKeyPair();
      expect(await w.publicKeyOf(a.privateKey)).toEqual(await n.publicKeyOf(a.privateKey));
      const s1 = await w.sharedSecret(a.privateKey, b.publicKey);
      expect(await n.sharedSecret(a.privateKey, b.publicKey)).toEqual(s1);
      expect(await n.sharedSecret(b.privateKey, a.publicKey)).toEqual(s1);
    }
  });

  it('the automatic choice takes WebCrypto on Node 20', async () => {
    expect((await new AutoX25519().resolve()).name).toBe('webcrypto');
  });
});

describe('HKDF-SHA-256', () => {
  // The end is exclusive: range(0xf0, 0xfa) is the ten bytes f0 to f9.
  const range = (a: number, b: number) => Uint8Array.from({ length: b - a }, (_, i) => a + i);
  it.each([
    // RFC 5869 appendix A, test cases 1 to 3
    [
      new Uint8Array(22).fill(0x0b),
      range(0x00, 0x0d),
      range(0xf0, 0xfa),
      42,
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    ],
    [
      range(0x00, 0x50),
      range(0x60, 0xb0),
      range(0xb0, 0x100),
      82,
      'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87',
    ],
    [
      new Uint8Array(22).fill(0x0b),
      new Uint8Array(0),
      new Uint8Array(0),
      42,
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    ],
  ])('RFC 5869 case with %#', async (ikm, salt, info, len, okm) => {
    // The lengths are no multiples of the 32-byte hash, so the last block has to be cut: 82 bytes
    // take three blocks, 96 bytes, of which 14 are dropped.
    expect(bytesToHex(await hkdfSha256(ikm, salt, info, len))).toBe(okm);
  });

  it('an empty salt equals 32 zero bytes, and gives the independent session key', async () => {
    const ikm = base64Decode(vectors.sharedSecret);
    const info = new TextEncoder().encode(vectors.sessionInfo);
    const a = await hkdfSha256(ikm, new Uint8Array(0), info, 32);
    // HMAC fills a short key with zeros up to its block size, 64 bytes for SHA-256, so both salts
    // end up as the same HMAC key.
    expect(a).toEqual(await hkdfSha256(ikm, new Uint8Array(32), info, 32));
    expect(base64Encode(a)).toBe(vectors.sessionKey);
  });
});

describe('AES-GCM with a 16-byte IV', () => {
  const { file } = vectors;
  // GCM uses a 12-byte IV directly but hashes an IV of another length into its first counter
  // block, so the 16-byte form needs a vector of its own.
  it('matches the independent ciphertext, and the empty input gives the tag alone', async () => {
    const key = base64Decode(file.key);
    const iv = base64Decode(file.iv);
    expect(base64Encode(await aesGcmEncrypt(key, iv, base64Decode(file.plain)))).toBe(file.encrypted);
    const empty = await aesGcmEncrypt(key, iv, new Uint8Array(0));
    expect(empty.length).toBe(16);
    expect(base64Encode(empty)).toBe(file.emptyEncrypted);
    expect(await aesGcmDecrypt(key, iv, base64Decode(file.encrypted))).toEqual(base64Decode(file.plain));
  });

  it.each([
    ['a flipped ciphertext bit', (c: Uint8Array) => (c[3] ^= 0x01)],
    ['a flipped tag bit', (c: Uint8Array) => (c[c.length - 1] ^= 0x80)],
  ])('%s fails the tag check', async (_what, damage) => {
    const sealed = base64Decode(vectors.file.encrypted);
    // The damage functions change the array in place and their return value is ignored, so the
    // vector is decoded anew for each case.
    damage(sealed);
    await expect(aesGcmDecrypt(base64Decode(file.key), base64Decode(file.iv), sealed)).rejects.toBeInstanceOf(
      AesGcmAuthError,
    );
  });

  // Five bytes cannot hold the 16-byte tag. Callers get the same error class as for damage and
  // need no separate case for short input.
  it('a truncated input shorter than the tag fails the same way', async () => {
    await expect(
      aesGcmDecrypt(base64Decode(file.key), base64Decode(file.iv), new Uint8Array(5)),
    ).rejects.toBeInstanceOf(AesGcmAuthError);
  });
});
