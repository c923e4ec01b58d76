// A network image cache in memory for tests: what it fetches comes from a table of
// addresses, and it counts the fetches so a test can tell a cache hit from a download.
import { ByteLruCache } from '../../utils/byte_lru';
import { isHttpUrl } from '../../utils/http_url';
import { NotHttpError, type FetchedImage, type ImageCache } from '../image_cache';

export class MemoryImageCache implements ImageCache {
  /** The "network": address → picture. A missing address fails like a 404. */
  readonly served = new Map<string, FetchedImage>();
  readonly fetched: string[] = [];
  private readonly _files: ByteLruCache;
  private readonly _mime = new Map<string, string>();

  constructor(maxBytes = 1 << 30) {
    this._files = new ByteLruCache(maxBytes);
  }

  serve(url: string, bytes: Uint8Array, mime = 'image/png'): void {
    this.served.set(url, { bytes, mime });
  }

  async getCachedImage(url: string): Promise<Blob | null> {
    const bytes = this._files.get(url);
    return bytes ? new Blob([bytes as BlobPart], { type: this._mime.get(url) ?? '' }) : null;
  }

  async fetchAndCache(url: string): Promise<Blob> {
    if (!isHttpUrl(url)) throw new NotHttpError();
    this.fetched.push(url);
    const hit = this.served.get(url);
    if (!hit) throw new Error('Request failed with status code 404');
    this._files.set(url, hit.bytes.slice());
    this._mime.set(url, hit.mime);
    return new Blob([hit.bytes as BlobPart], { type: hit.mime });
  }

  async evict(url: string): Promise<void> {
    this._files.delete(url);
  }

  async clear(): Promise<void> {
    this._files.clear();
  }

  cachedUrls(): string[] {
    return this._files.keys();
  }
}
