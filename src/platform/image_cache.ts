// The network image cache: plain pictures by address, kept on the device between runs. In
// the browser the files live in OPFS and their index in SQLite (opfs-sahpool VFS), both
// inside a dedicated worker; pictures are fetched here with a plain GET. Only http(s)
// addresses are fetched. A failing cache never shows: a miss is read as a miss and a
// failed store only costs the next run a download.
import axios from 'axios';
import { createLogger } from '../utils/logger';
import { safeErrorText } from '../utils/log_safety';
import { sniffImageMime } from '../utils/image_mime';
import { isHttpUrl } from '../utils/http_url';
import type { ImageCacheStats } from './image_cache_store';
import { WorkerChannel } from './worker_channel';

export interface ImageCache {
  /** The stored picture of the address, or null. */
  getCachedImage(url: string): Promise<Blob | null>;
  /** Fetches the address, stores the picture and returns it. */
  fetchAndCache(url: string): Promise<Blob>;
  /** Forgets the address's picture (one that did not decode, say). */
  evict(url: string): Promise<void>;
  clear(): Promise<void>;
}

export const DEFAULT_IMAGE_CACHE_BYTES = 100 << 20;

export interface FetchedImage {
  bytes: Uint8Array;
  mime: string;
}

export class NotHttpError extends Error {
  constructor() {
    super('Only http(s) pictures are fetched');
    this.name = 'NotHttpError';
  }
}

/** A plain GET without the API client's base or token; the type from the reply, else the bytes. */
export async function fetchImageBytes(url: string): Promise<FetchedImage> {
  if (!isHttpUrl(url)) throw new NotHttpError();
  const res = await axios.create().get<ArrayBuffer>(url, { responseType: 'arraybuffer', timeout: 30_000 });
  const bytes = new Uint8Array(res.data);
  const header = String(res.headers?.['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  const mime = header.startsWith('image/') ? header : sniffImageMime(bytes) || 'application/octet-stream';
  return { bytes, mime };
}

export interface ImageCacheRequest {
  id: number;
  op: 'get' | 'put' | 'evict' | 'clear' | 'stats';
  args: unknown[];
  maxBytes: number;
}

export interface WorkerImageCacheOptions {
  maxBytes?: number;
  fetchImage?: (url: string) => Promise<FetchedImage>;
  workerFactory?: () => Worker;
}

/** The browser form: index and files in a dedicated worker. */
export class WorkerImageCache implements ImageCache {
  private readonly _logger = createLogger();
  private readonly _maxBytes: number;
  private readonly _fetch: (url: string) => Promise<FetchedImage>;
  private readonly _channel: WorkerChannel<ImageCacheRequest>;

  constructor(options: WorkerImageCacheOptions = {}) {
    this._maxBytes = options.maxBytes ?? DEFAULT_IMAGE_CACHE_BYTES;
    this._fetch = options.fetchImage ?? fetchImageBytes;
    this._channel = new WorkerChannel({
      start:
        options.workerFactory ??
        (() =>
          new Worker(new URL('./image_cache_worker.ts', import.meta.url), {
            type: 'module',
            name: 'image-cache',
          })),
      label: 'Image cache worker',
      failedText: 'Image cache operation failed',
    });
  }

  private _call(op: ImageCacheRequest['op'], args: unknown[], transfer: Transferable[] = []): Promise<any> {
    return this._channel.request({ op, args, maxBytes: this._maxBytes }, transfer);
  }

  async getCachedImage(url: string): Promise<Blob | null> {
    if (!isHttpUrl(url)) return null;
    try {
      const hit = (await this._call('get', [url])) as FetchedImage | null;
      return hit ? new Blob([hit.bytes as BlobPart], { type: hit.mime }) : null;
    } catch (e) {
      this._logger.w(`读取图片缓存失败: ${safeErrorText(e)}`);
      return null;
    }
  }

  async fetchAndCache(url: string): Promise<Blob> {
    const { bytes, mime } = await this._fetch(url);
    // The blob holds its own copy, so the bytes can move to the worker.
    const blob = new Blob([bytes as BlobPart], { type: mime });
    try {
      await this._call('put', [url, bytes, mime], [bytes.buffer]);
    } catch (e) {
      this._logger.w(`写入图片缓存失败: ${safeErrorText(e)}`);
    }
    return blob;
  }

  async evict(url: string): Promise<void> {
    try {
      await this._call('evict', [url]);
    } catch (e) {
      this._logger.w(`删除图片缓存失败: ${safeErrorText(e)}`);
    }
  }

  async clear(): Promise<void> {
    await this._call('clear', []);
  }

  /** Tests: what the index holds. */
  stats(): Promise<ImageCacheStats> {
    return this._call('stats', []);
  }

  /** Ends the worker; the next call starts a new one. */
  close(): void {
    this._channel.close('Image cache closed');
  }
}

/** Where no worker or OPFS exists: every picture is fetched, nothing is kept. */
export class UncachedImageCache implements ImageCache {
  constructor(private readonly _fetch: (url: string) => Promise<FetchedImage> = fetchImageBytes) {}

  async getCachedImage(): Promise<Blob | null> {
    return null;
  }

  async fetchAndCache(url: string): Promise<Blob> {
    const { bytes, mime } = await this._fetch(url);
    return new Blob([bytes as BlobPart], { type: mime });
  }

  async evict(): Promise<void> {}

  async clear(): Promise<void> {}
}

let _cache: ImageCache | null = null;

/** The process-wide cache, chosen on first use. */
export function imageCache(): ImageCache {
  if (_cache) return _cache;
  const hasOpfs = typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
  _cache = typeof Worker !== 'undefined' && hasOpfs ? new WorkerImageCache() : new UncachedImageCache();
  return _cache;
}

/** Tests install their double here; null chooses again on next use. */
export function setImageCache(cache: ImageCache | null): void {
  _cache = cache;
}
