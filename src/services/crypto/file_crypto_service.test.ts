/*
 * Checks that a file encrypted by the worker routine comes back byte for byte from the decrypting
 * service, and that damaged ciphertext or wrong key material is rejected. Encryption returns a
 * base64 key and IV beside the ciphertext, and the service needs all three to decrypt. Vectors
 * made elsewhere hold the format in place, so the two halves cannot drift together unnoticed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import vectors from '../../../tools/crypto_vectors/vectors.json';
import { runInWorker } from '../../platform/worker';
import { base64Decode, base64Encode } from '../../utils/base64';
import { BufferedLogOutput } from '../../utils/logger';
import { AesGcmAuthError } from './aes_gcm';
import { encryptBytesInIsolate, FileCryptoService } from './file_crypto_service';

beforeAll(() => {
  BufferedLogOutput.instance.enabled = false;
});

const service = FileCryptoService.instance;

describe('attachment encryption', () => {
  it.each([0, 1, 1000, 70_000])(
    'round-trips %i bytes through the worker routine; 16 bytes longer',
    async (n) => {
      // Byte i is i * 7 modulo 256, so i = 37 gives 259 & 0xff = 3. Neighbouring 16-byte blocks
      // differ, and a misplaced one would show.
      const plain = Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff);
      const r = await runInWorker(encryptBytesInIsolate, plain);
      expect(r.encryptedBytes.length).toBe(n + 16);
      expect(base64Decode(r.fileKey).length).toBe(32);
      expect(base64Decode(r.fileIv).length).toBe(16);
      expect(await service.decryptBytes(r.encryptedBytes, r.fileKey, r.fileIv)).toEqual(plain);
    },
  );

  it('two encryptions of one file differ in key, IV and ciphertext', async () => {
    const plain = new Uint8Array(64).fill(5);
    // The calls run one after the other, so the second takes up the key that the first left
    // prepared.
    const [a, b] = [await encryptBytesInIsolate(plain), await encryptBytesInIsolate(plain)];
    expect(a.fileKey).not.toBe(b.fileKey);
    expect(a.fileIv).not.toBe(b.fileIv);
    expect(base64Encode(a.encryptedBytes)).not.toBe(base64Encode(b.encryptedBytes));
  });

  it('decrypts the independent vectors, the empty file included', async () => {
    const { file } = vectors;
    expect(await service.decryptBytes(base64Decode(file.encrypted), file.key, file.iv)).toEqual(
      base64Decode(file.plain),
    );
    expect((await service.decryptBytes(base64Decode(file.emptyEncrypted), file.key, file.iv)).length).toBe(0);
  });

  const { file } = vectors;
  const flipped = () => {
    const b = base64Decode(file.encrypted);
    // XOR with 0x04 changes exactly one bit, whatever value byte 100 has.
    b[100] ^= 0x04;
    return b;
  };
  it.each([
    ['one flipped bit', flipped, file.key, file.iv, AesGcmAuthError],
    [
      'a truncated download',
      () => base64Decode(file.encrypted).subarray(0, 500),
      file.key,
      file.iv,
      AesGcmAuthError,
    ],
    [
      'another IV',
      () => base64Decode(file.encrypted),
      file.key,
      base64Encode(new Uint8Array(16)),
      AesGcmAuthError,
    ],
    ['malformed base64 key', () => base64Decode(file.encrypted), 'not*base64', file.iv, Error],
    ['a 20-byte key', () => base64Decode(file.encrypted), base64Encode(new Uint8Array(20)), file.iv, Error],
  ])('fails on %s', async (_what, bytes, key, iv, kind) => {
    // AES takes keys of 16, 24 or 32 bytes, so the 20-byte key already fails at import, before a
    // tag is checked; hence the wider Error for it.
    await expect(service.decryptBytes(bytes(), key, iv)).rejects.toBeInstanceOf(kind);
  });
});
