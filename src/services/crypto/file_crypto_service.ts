// Attachments: a fresh key and IV per file, AES-256-GCM with the tag appended.
import { workerRoutine } from '../../platform/worker';
import { base64Decode, base64Encode } from '../../utils/base64';
import { createLogger, type Logger } from '../../utils/logger';
import { aesGcmDecrypt, aesGcmEncrypt, GCM_IV_LENGTH } from './aes_gcm';
import { bufferOf, randomBytes } from './bytes';

export interface EncryptedFileResult {
  /** Ciphertext followed by the 16-byte tag. */
  encryptedBytes: Uint8Array;
  /** Base64 of the 32-byte key. */
  fileKey: string;
  /** Base64 of the 16-byte IV. */
  fileIv: string;
}

async function _importFileKey(raw: Uint8Array): Promise<CryptoKey> {
  // One-off keys: not worth a place in the shared key cache.
  return crypto.subtle.importKey('raw', bufferOf(raw), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

/** Runs on a background worker: `runInWorker(encryptBytesInIsolate, bytes)`. */
export const encryptBytesInIsolate = workerRoutine(
  'encryptBytesInIsolate',
  async (plain: Uint8Array): Promise<EncryptedFileResult> => {
    const key = randomBytes(32);
    const iv = randomBytes(GCM_IV_LENGTH);
    const encryptedBytes = await aesGcmEncrypt(await _importFileKey(key), iv, plain);
    return { encryptedBytes, fileKey: base64Encode(key), fileIv: base64Encode(iv) };
  },
);

export class FileCryptoService {
  private static _instanceValue: FileCryptoService | null = null;

  static get instance(): FileCryptoService {
    if (!FileCryptoService._instanceValue)
      FileCryptoService._instanceValue = new FileCryptoService(createLogger());
    return FileCryptoService._instanceValue;
  }

  private constructor(private readonly _logger: Logger) {}

  /** Verifies and decrypts downloaded bytes; throws on a bad key, IV or tag. */
  async decryptBytes(encrypted: Uint8Array, fileKey: string, fileIv: string): Promise<Uint8Array> {
    const key = base64Decode(fileKey);
    const iv = base64Decode(fileIv);
    const plain = await aesGcmDecrypt(await _importFileKey(key), iv, encrypted);
    this._logger.i(`文件解密完成: ${encrypted.length} → ${plain.length} bytes`);
    return plain;
  }
}
