// The image picker: one picture from the gallery or the camera through <input type="file">,
// scaled down on a canvas when it is larger than the caller's limit. A picture within the
// limit is handed over byte for byte.
import { createLogger } from '../utils/logger';
import { safeErrorText } from '../utils/log_safety';
import { sniffImageMime } from '../utils/image_mime';
import { chooseFile } from './file_picker';

export type ImagePickSource = 'gallery' | 'camera';

export interface PickImageOptions {
  source: ImagePickSource;
  maxWidth: number;
  maxHeight: number;
  /** 0–100, for the lossy formats when the picture is encoded anew. */
  imageQuality?: number;
}

export interface PickedImage {
  name: string;
  bytes: Uint8Array;
  mimeType: string;
  width: number;
  height: number;
}

export interface ImagePicker {
  /** One picture, or null when the user cancelled. */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
}

/** The chat pages' limit and quality. */
export const CHAT_IMAGE_MAX_DIMENSION = 1920;
export const CHAT_IMAGE_QUALITY = 85;

/** The size that fits within the limit with the same proportions; the size itself when it fits. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number; scaled: boolean } {
  const factor = Math.min(maxWidth / width, maxHeight / height);
  if (!(factor < 1)) return { width, height, scaled: false };
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(width * factor))),
    height: Math.max(1, Math.min(maxHeight, Math.round(height * factor))),
    scaled: true,
  };
}

/** A scaled picture keeps its format where canvases write it; anything else becomes JPEG. */
export function scaledImageType(mimeType: string): string {
  return mimeType === 'image/png' || mimeType === 'image/webp' || mimeType === 'image/jpeg'
    ? mimeType
    : 'image/jpeg';
}

const _extension: Record<string, string> = {
  'image/png': '.png',
  'image/webp': '.webp',
  'image/jpeg': '.jpg',
};

/** The name with the extension of a new type. */
export function renamedForType(name: string, fromType: string, toType: string): string {
  if (fromType === toType) return name;
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name) + (_extension[toType] ?? '');
}

type _Canvas = OffscreenCanvas | HTMLCanvasElement;

function _canvas(width: number, height: number): _Canvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

async function _encode(canvas: _Canvas, type: string, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('The picture could not be encoded'))),
      type,
      quality,
    ),
  );
}

/** The picked file, scaled down to the limit when it is larger. */
export async function scaleImageFile(file: File, options: PickImageOptions): Promise<PickedImage> {
  const original = new Uint8Array(await file.arrayBuffer());
  const mimeType = file.type || sniffImageMime(original);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch (e) {
    // A format the browser cannot decode cannot be scaled either; it goes as it is.
    createLogger().w(`图片无法解码, 原样发送: ${safeErrorText(e)}`);
    return { name: file.name, bytes: original, mimeType, width: 0, height: 0 };
  }
  try {
    const fit = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    if (!fit.scaled)
      return { name: file.name, bytes: original, mimeType, width: fit.width, height: fit.height };
    const type = scaledImageType(mimeType);
    const canvas = _canvas(fit.width, fit.height);
    const ctx = canvas.getContext('2d') as
      CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) throw new Error('No 2D canvas');
    if (type === 'image/jpeg') {
      // JPEG has no transparency: what was clear turns white, not black.
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, fit.width, fit.height);
    }
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, fit.width, fit.height);
    const blob = await _encode(canvas, type, (options.imageQuality ?? 100) / 100);
    return {
      name: renamedForType(file.name, mimeType, blob.type || type),
      bytes: new Uint8Array(await blob.arrayBuffer()),
      mimeType: blob.type || type,
      width: fit.width,
      height: fit.height,
    };
  } finally {
    bitmap.close();
  }
}

export class BrowserImagePicker implements ImagePicker {
  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    const file = await chooseFile({
      accept: 'image/*',
      capture: options.source === 'camera' ? 'environment' : undefined,
    });
    return file ? scaleImageFile(file, options) : null;
  }
}

let _picker: ImagePicker | null = null;

export function imagePicker(): ImagePicker {
  if (!_picker) _picker = new BrowserImagePicker();
  return _picker;
}

/** Tests install their double here; null returns to the browser picker. */
export function setImagePicker(picker: ImagePicker | null): void {
  _picker = picker;
}
