// Test-only page: the network image cache, the encrypted image loader on OPFS, the
// pickers and the file download in a real browser, through window.__mediaTest.
import { WorkerImageCache } from '../src/platform/image_cache';
import {
  BrowserImagePicker,
  CHAT_IMAGE_MAX_DIMENSION,
  CHAT_IMAGE_QUALITY,
} from '../src/platform/image_picker';
import { BrowserFilePicker } from '../src/platform/file_picker';
import { EncryptedImageLoader, type ImageSource } from '../src/services/messaging/encrypted_image_loader';
import { downloadAndOpenFile, type FileDownloadRequest } from '../src/services/messaging/file_download';
import { base64Decode, base64Encode } from '../src/utils/base64';

/**
 * Offers the media services to a browser test as calls that take and return plain values, with
 * bytes as number arrays or base64 text. The image cache lives in one shared variable, created on
 * first use unless a call sets its limit beforehand. Pickers and download start from button clicks
 * and leave their outcome in variables, which the test reads through getter calls afterwards.
 */
let cache: WorkerImageCache | null = null;

function useCache(maxBytes: number): void {
  // Later calls go to this new instance; without this call theCache makes one with the default
  // limit.
  cache = new WorkerImageCache({ maxBytes });
}

function theCache(): WorkerImageCache {
  if (!cache) cache = new WorkerImageCache();
  return cache;
}

async function blobBytes(b: Blob): Promise<{ bytes: number[]; type: string }> {
  return { bytes: Array.from(new Uint8Array(await b.arrayBuffer())), type: b.type };
}

async function fetchAndCache(url: string) {
  return blobBytes(await theCache().fetchAndCache(url));
}

async function cached(url: string) {
  const b = await theCache().getCachedImage(url);
  // A miss stays null, so it can be told from a cached empty image.
  return b ? blobBytes(b) : null;
}

async function decode(bytes: number[] | string): Promise<{ width: number; height: number }> {
  const raw = typeof bytes === 'string' ? base64Decode(bytes) : new Uint8Array(bytes);
  // Rejects when the bytes are no picture the browser can decode, so a resolved size also proves
  // the data is intact enough to show.
  const bmp = await createImageBitmap(new Blob([raw as BlobPart]));
  // The size is read before close, which frees the pixels and sets width and height to 0.
  const size = { width: bmp.width, height: bmp.height };
  bmp.close();
  return size;
}

/** A picture drawn here, as base64 (large pictures cross into the test faster as text). */
async function makePicture(width: number, height: number, type: string): Promise<string> {
  const c = new OffscreenCanvas(width, height);
  const ctx = c.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, '#1d6fd8');
  g.addColorStop(1, '#f0a020');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  // For a type the browser can't encode, convertToBlob falls back to PNG, so the result need not
  // have the type asked for.
  return base64Encode(new Uint8Array(await (await c.convertToBlob({ type })).arrayBuffer()));
}

async function loadEncrypted(src: ImageSource) {
  const loader = EncryptedImageLoader.instance;
  const r = await loader.load(src);
  // Waited for before answering, so a directory listing made next comes after the loader has
  // settled.
  await loader._settled();
  return r ? { bytes: Array.from(r.bytes), origin: r.origin } : null;
}

async function listDir(path: string): Promise<string[]> {
  let dir = await navigator.storage.getDirectory();
  try {
    // Descends one segment at a time: "a/b" opens a, then b inside it. Nothing is created, and a
    // failure on the way gives an empty list, the same answer as for an empty directory.
    for (const p of path.split('/')) dir = await dir.getDirectoryHandle(p);
  } catch {
    return [];
  }
  const names: string[] = [];
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  // Directory iteration promises no order, so sorting makes the result comparable.
  return names.sort();
}

// The pickers and the download run from button taps, as they do in the app.
let picked: unknown = undefined;
let downloadRequest: FileDownloadRequest | null = null;
let downloaded: unknown = undefined;

document.getElementById('pick-image')!.addEventListener('click', () => {
  // Cleared first, so undefined means no outcome yet. A null from the picker is kept as null, and
  // a failure becomes an object with an error text.
  picked = undefined;
  new BrowserImagePicker()
    .pickImage({
      source: 'gallery',
      maxWidth: CHAT_IMAGE_MAX_DIMENSION,
      maxHeight: CHAT_IMAGE_MAX_DIMENSION,
      imageQuality: CHAT_IMAGE_QUALITY,
    })
    .then(
      (p) => (picked = p && { ...p, bytes: base64Encode(p.bytes) }),
      (e) => (picked = { error: String(e) }),
    );
});

document.getElementById('pick-file')!.addEventListener('click', () => {
  picked = undefined;
  // Bytes may be absent from a picked file; the missing value is then passed on instead of being
  // converted.
  new BrowserFilePicker().pickFile().then(
    (p) => (picked = p && { ...p, bytes: p.bytes && Array.from(p.bytes) }),
    (e) => (picked = { error: String(e) }),
  );
});

// The request has to be set through setDownload before the click, as the button itself carries
// none.
document.getElementById('download')!.addEventListener('click', () => {
  downloaded = undefined;
  downloadAndOpenFile(downloadRequest!).then(
    (r) => (downloaded = r),
    (e) => (downloaded = { error: String(e) }),
  );
});

const api = {
  useCache,
  fetchAndCache,
  cached,
  evict: (url: string) => theCache().evict(url),
  stats: () => theCache().stats(),
  decode,
  makePicture,
  loadEncrypted,
  listDir,
  // A function rather than a plain property, which would keep the value from page load.
  picked: () => picked,
  setDownload: (r: FileDownloadRequest) => (downloadRequest = r),
  downloaded: () => downloaded,
  isolated: () => globalThis.crossOriginIsolated,
};

export type MediaTestApi = typeof api;

declare global {
  interface Window {
    __mediaTest: MediaTestApi;
  }
}

window.__mediaTest = api;
document.getElementById('status')!.textContent = 'ready';
