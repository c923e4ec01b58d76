// Encrypted chat pictures: the decrypted bytes from a bounded memory cache, else from the
// decrypted file under the temporary directory, else downloaded and decrypted. A load is
// told after every wait whether its view still wants it, so a view that moved on to
// another picture never gets the old one.
import { AppConfig } from '../../config/app_config';
import { getTemporaryDirectory, type TempDirectory } from '../../platform/temp_dir';
import { bytesToHex, utf8Encode } from '../../utils/base64';
import { ByteLruCache } from '../../utils/byte_lru';
import { createLogger, type Logger } from '../../utils/logger';
import { safeErrorText } from '../../utils/log_safety';
import { FileCryptoService } from '../crypto/file_crypto_service';
import { fetchableAttachmentUrl, plainGetBytes } from './attachment_fetch';

/** A picture as a payload gives it; encrypted when both key and IV are there. */
export interface ImageSource {
  url: string;
  fileKey?: string | null;
  fileIv?: string | null;
}

export function isEncryptedImage(
  source: ImageSource,
): source is ImageSource & { fileKey: string; fileIv: string } {
  return typeof source.fileKey === 'string' && typeof source.fileIv === 'string';
}

export function sameImageSource(a: ImageSource | null, b: ImageSource | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.url === b.url &&
    (a.fileKey ?? null) === (b.fileKey ?? null) &&
    (a.fileIv ?? null) === (b.fileIv ?? null)
  );
}

/** The key of both caches: resolved address, key and IV. */
export function imageCacheText(url: string, fileKey: string, fileIv: string): string {
  return `${AppConfig.resolveFileUrl(url)}|${fileKey}|${fileIv}`;
}

/** The decrypted file's name: SHA-256 of the cache text in lower-case hex, then ".dec". */
export async function _cacheKeyHash(url: string, fileKey: string, fileIv: string): Promise<string> {
  const digest = await crypto.subtle.digest(
    'SHA-256',
    utf8Encode(imageCacheText(url, fileKey, fileIv)) as BufferSource,
  );
  return `${bytesToHex(new Uint8Array(digest))}.dec`;
}

export const ENCRYPTED_IMAGES_FOLDER = 'encrypted_images';
export const DEFAULT_IMAGE_MEMORY_BYTES = 64 << 20;

export type ImageOrigin = 'memory' | 'disk' | 'network';

export interface LoadedImage {
  bytes: Uint8Array;
  origin: ImageOrigin;
}

export interface EncryptedImageLoaderDeps {
  fetchBytes?: (url: string) => Promise<Uint8Array>;
  decryptBytes?: (encrypted: Uint8Array, fileKey: string, fileIv: string) => Promise<Uint8Array>;
  temporaryDirectory?: () => Promise<TempDirectory>;
  memoryCacheBytes?: number;
  logger?: Logger;
}

/** A load whose view moved on; it ends quietly. */
class _Stale extends Error {}

export class EncryptedImageLoader {
  private static _instanceValue: EncryptedImageLoader | null = null;

  static get instance(): EncryptedImageLoader {
    if (!EncryptedImageLoader._instanceValue)
      EncryptedImageLoader._instanceValue = new EncryptedImageLoader();
    return EncryptedImageLoader._instanceValue;
  }

  /** Tests: a fresh loader (and empty memory cache) on next use. */
  static _resetForTests(): void {
    EncryptedImageLoader._instanceValue = null;
  }

  readonly memoryCache: ByteLruCache;
  private readonly _fetch: (url: string) => Promise<Uint8Array>;
  private readonly _decrypt: (encrypted: Uint8Array, fileKey: string, fileIv: string) => Promise<Uint8Array>;
  private readonly _tempDir: () => Promise<TempDirectory>;
  private readonly _logger: Logger;
  private _diskDir: Promise<TempDirectory> | null = null;
  private readonly _writes = new Set<Promise<void>>();

  constructor(deps: EncryptedImageLoaderDeps = {}) {
    this.memoryCache = new ByteLruCache(deps.memoryCacheBytes ?? DEFAULT_IMAGE_MEMORY_BYTES);
    this._fetch = deps.fetchBytes ?? plainGetBytes;
    this._decrypt = deps.decryptBytes ?? ((e, k, iv) => FileCryptoService.instance.decryptBytes(e, k, iv));
    this._tempDir = deps.temporaryDirectory ?? getTemporaryDirectory;
    this._logger = deps.logger ?? createLogger();
  }

  /** The folder of decrypted pictures; worked out once. */
  _getDiskCacheDir(): Promise<TempDirectory> {
    if (!this._diskDir) {
      this._diskDir = this._tempDir().then((d) => d.subdirectory(ENCRYPTED_IMAGES_FOLDER));
      this._diskDir.catch(() => (this._diskDir = null));
    }
    return this._diskDir;
  }

  /**
   * The decrypted picture, or null when `isCurrent` said no after one of the waits.
   * Fails with the download's or the decryption's error.
   */
  async load(source: ImageSource, isCurrent: () => boolean = () => true): Promise<LoadedImage | null> {
    if (!isEncryptedImage(source)) throw new Error('Not an encrypted picture');
    const { url, fileKey, fileIv } = source;
    const step = async <T>(p: Promise<T>): Promise<T> => {
      const v = await p;
      if (!isCurrent()) throw new _Stale();
      return v;
    };
    try {
      const text = imageCacheText(url, fileKey, fileIv);
      const hit = this.memoryCache.get(text);
      if (hit) return { bytes: hit, origin: 'memory' };

      // A failing disk cache only costs a download.
      try {
        const dir = await step(this._getDiskCacheDir());
        const path = `${dir.path}/${await step(_cacheKeyHash(url, fileKey, fileIv))}`;
        if (await step(dir.exists(path))) {
          const bytes = await dir.readFile(path);
          this.memoryCache.set(text, bytes);
          if (!isCurrent()) throw new _Stale();
          return { bytes, origin: 'disk' };
        }
      } catch (e) {
        if (e instanceof _Stale) throw e;
        this._logger.w(`读取图片缓存失败: ${safeErrorText(e)}`);
      }

      const encrypted = await step(this._fetch(fetchableAttachmentUrl(url)));
      const plain = await this._decrypt(encrypted, fileKey, fileIv);
      this.memoryCache.set(text, plain);
      this._track(this._writeDiskCache(url, fileKey, fileIv, plain));
      if (!isCurrent()) throw new _Stale();
      return { bytes: plain, origin: 'network' };
    } catch (e) {
      if (e instanceof _Stale) return null;
      throw e;
    }
  }

  /** Drops both cached copies of a picture, e.g. one that did not decode. */
  async discard(source: ImageSource): Promise<void> {
    if (!isEncryptedImage(source)) return;
    this.memoryCache.delete(imageCacheText(source.url, source.fileKey, source.fileIv));
    try {
      const dir = await this._getDiskCacheDir();
      await dir.delete(`${dir.path}/${await _cacheKeyHash(source.url, source.fileKey, source.fileIv)}`);
    } catch (e) {
      this._logger.w(`删除图片缓存失败: ${safeErrorText(e)}`);
    }
  }

  /** Written under a temporary name and renamed: a reader never finds half a picture. */
  async _writeDiskCache(url: string, fileKey: string, fileIv: string, bytes: Uint8Array): Promise<void> {
    let dir: TempDirectory | null = null;
    let partial: string | null = null;
    try {
      dir = await this._getDiskCacheDir();
      const path = `${dir.path}/${await _cacheKeyHash(url, fileKey, fileIv)}`;
      partial = `${path}.part-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
      await dir.writeFile(partial, bytes);
      await dir.rename(partial, path);
    } catch (e) {
      this._logger.w(`写入图片缓存失败: ${safeErrorText(e)}`);
      if (dir && partial) await dir.delete(partial).catch(() => {});
    }
  }

  private _track(write: Promise<void>): void {
    this._writes.add(write);
    void write.finally(() => this._writes.delete(write));
  }

  /** Tests: waits for the disk writes started so far. */
  async _settled(): Promise<void> {
    await Promise.all([...this._writes]);
  }
}
