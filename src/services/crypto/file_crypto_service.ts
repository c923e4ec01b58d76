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

interface _FileKey {
  raw: Uint8Array;
  key: CryptoKey;
}

async function _newFileKey(): Promise<_FileKey> {
  const raw = randomBytes(32);
  return { raw, key: await _importFileKey(raw) };
}

// The next file's key, drawn and imported while the worker waits, so a file costs no import.
let _nextFileKey: Promise<_FileKey> | null = null;

function _prepareNextFileKey(): void {
  const p = _newFileKey();
  p.catch(() => {
    if (_nextFileKey === p) _nextFileKey = null;
  });
  _nextFileKey = p;
}

/** Runs on a background worker: `runInWorker(encryptBytesInIsolate, bytes)`. */
export const encryptBytesInIsolate = workerRoutine(
  'encryptBytesInIsolate',
  async (plain: Uint8Array): Promise<EncryptedFileResult> => {
    const prepared = _nextFileKey;
    _nextFileKey = null;
    const { raw, key } = (prepared && (await prepared.catch(() => null))) || (await _newFileKey());
    const iv = randomBytes(GCM_IV_LENGTH);
    const encryptedBytes = await aesGcmEncrypt(key, iv, plain);
    _prepareNextFileKey();
    return { encryptedBytes, fileKey: base64Encode(raw), fileIv: base64Encode(iv) };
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
