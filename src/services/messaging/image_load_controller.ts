// The state behind one picture view (EncryptedImage): loading, ready with an object URL
// for an <img>, or failed with the error's text. Encrypted pictures come through the
// encrypted image loader, plain ones through the network image cache. Each change of
// picture starts a new generation; a load of an older one never reaches the view.
import { imageCache as defaultImageCache, type ImageCache } from '../../platform/image_cache';
import { AppException } from '../../utils/app_exception';
import { sniffImageMime } from '../../utils/image_mime';
import { fetchableAttachmentUrl } from './attachment_fetch';
import {
  EncryptedImageLoader,
  isEncryptedImage,
  sameImageSource,
  type ImageOrigin,
  type ImageSource,
} from './encrypted_image_loader';

export type ImageViewState =
  | { status: 'loading' }
  | { status: 'ready'; objectUrl: string; origin: ImageOrigin }
  | { status: 'error'; errorText: string };

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export interface ImageLoadControllerDeps {
  loader?: EncryptedImageLoader;
  imageCache?: ImageCache;
  objectUrls?: ObjectUrls;
}

const _browserUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

export class ImageLoadController {
  private _state: ImageViewState = { status: 'loading' };
  private _source: ImageSource | null = null;
  private _generation = 0;
  /** Set once a picture that did not decode was fetched again. */
  private _refetched = false;
  private _disposed = false;
  private readonly _loader: EncryptedImageLoader;
  private readonly _cache: ImageCache | null;
  private readonly _urls: ObjectUrls;

  constructor(
    private readonly _onChange: (state: ImageViewState) => void,
    deps: ImageLoadControllerDeps = {},
  ) {
    this._loader = deps.loader ?? EncryptedImageLoader.instance;
    this._cache = deps.imageCache ?? null;
    this._urls = deps.objectUrls ?? _browserUrls;
  }

  get state(): ImageViewState {
    return this._state;
  }

  /** The view's picture; the same address, key and IV again changes nothing. */
  setSource(source: ImageSource): void {
    if (this._disposed || sameImageSource(this._source, source)) return;
    this._source = { url: source.url, fileKey: source.fileKey ?? null, fileIv: source.fileIv ?? null };
    this._refetched = false;
    this._start(false);
  }

  /**
   * The <img> could not decode the picture. A copy from a cache is dropped and fetched
   * again, once; a freshly fetched one that fails is an error.
   */
  reportDecodeFailure(): void {
    if (this._disposed || this._state.status !== 'ready' || !this._source) return;
    if (this._state.origin === 'network' || this._refetched) {
      this._set({ status: 'error', errorText: String(new AppException('图片无法解码')) });
      return;
    }
    this._refetched = true;
    this._start(true);
  }

  dispose(): void {
    this._disposed = true;
    this._generation++;
    this._release();
  }

  private _cacheOf(): ImageCache {
    return this._cache ?? defaultImageCache();
  }

  private _start(dropCached: boolean): void {
    const generation = ++this._generation;
    const source = this._source!;
    const isCurrent = () => generation === this._generation;
    this._set({ status: 'loading' });
    void (async () => {
      try {
        let blob: Blob;
        let origin: ImageOrigin;
        if (isEncryptedImage(source)) {
          if (dropCached) await this._loader.discard(source);
          if (!isCurrent()) return;
          const loaded = await this._loader.load(source, isCurrent);
          if (!loaded || !isCurrent()) return;
          blob = new Blob([loaded.bytes as BlobPart], { type: sniffImageMime(loaded.bytes) });
          origin = loaded.origin;
        } else {
          const url = fetchableAttachmentUrl(source.url);
          const cache = this._cacheOf();
          if (dropCached) await cache.evict(url);
          if (!isCurrent()) return;
          const hit = dropCached ? null : await cache.getCachedImage(url);
          if (!isCurrent()) return;
          blob = hit ?? (await cache.fetchAndCache(url));
          if (!isCurrent()) return;
          origin = hit ? 'disk' : 'network';
        }
        this._set({ status: 'ready', objectUrl: this._urls.create(blob), origin });
      } catch (e) {
        if (isCurrent()) this._set({ status: 'error', errorText: String(e) });
      }
    })();
  }

  private _release(): void {
    if (this._state.status === 'ready') this._urls.revoke(this._state.objectUrl);
  }

  private _set(state: ImageViewState): void {
    this._release();
    this._state = state;
    if (!this._disposed) this._onChange(state);
  }
}
