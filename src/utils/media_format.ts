// What the picture, file and voice bubbles of both chat pages read and show: the media
// payload's fields, the file-size text, the file-type icon, and the voice bubble's width,
// length text and waveform bars. No view code: the bubbles map these to their widgets.
import { JsonUtils, type JsonMap } from './json_utils';

/**
 * The media payload's fields as the bubbles of both chats read them; a field is absent when
 * missing or not of its kind (an empty text is a text).
 */
export interface MediaPayloadFields {
  url?: string;
  name?: string;
  size?: number;
  duration?: number;
  fileKey?: string;
  fileIv?: string;
}

function _text(map: JsonMap, key: string): string | undefined {
  const v = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  return typeof v === 'string' ? v : undefined;
}

/**
 * The payload of a decrypted attachment message, or null for missing content, text that is
 * not JSON and JSON that is not an object. A message that failed to decrypt has no content,
 * so no address of it is ever fetched.
 */
export function parseMediaPayload(content: string | null | undefined): MediaPayloadFields | null {
  if (content === null || content === undefined || content === '') return null;
  const map = JsonUtils.parseObject(content);
  if (map === null) return null;
  const out: MediaPayloadFields = {};
  const url = _text(map, 'url');
  const name = _text(map, 'name');
  const fileKey = _text(map, 'file_key');
  const fileIv = _text(map, 'file_iv');
  const size = JsonUtils.getIntOrNull(map, 'size');
  const duration = JsonUtils.getIntOrNull(map, 'duration');
  if (url !== undefined) out.url = url;
  if (name !== undefined) out.name = name;
  if (size !== null) out.size = size;
  if (duration !== null) out.duration = duration;
  if (fileKey !== undefined) out.fileKey = fileKey;
  if (fileIv !== undefined) out.fileIv = fileIv;
  return out;
}

/** Bytes as "n B", "x.x KB" or "x.x MB". */
export function _formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** The icon a file bubble shows; the bubble maps each key to an icon of its set. */
export type FileIconKey =
  'pdf' | 'document' | 'table' | 'slides' | 'archive' | 'audio' | 'video' | 'text' | 'file';

const _iconByExtension: Record<string, FileIconKey> = {
  pdf: 'pdf',
  doc: 'document',
  docx: 'document',
  xls: 'table',
  xlsx: 'table',
  ppt: 'slides',
  pptx: 'slides',
  zip: 'archive',
  rar: 'archive',
  '7z': 'archive',
  mp3: 'audio',
  wav: 'audio',
  aac: 'audio',
  mp4: 'video',
  mov: 'video',
  avi: 'video',
  txt: 'text',
};

/** The icon of a file name, by the text after its last "." (the whole name without one). */
export function _getFileIcon(fileName: string): FileIconKey {
  const ext = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(_iconByExtension, ext) ? _iconByExtension[ext] : 'file';
}

/** A voice bubble's width: 3 per second on top of 100, at most 220. */
export function voiceBubbleWidth(durationSeconds: number): number {
  return Math.min(220, Math.max(100, durationSeconds * 3 + 100));
}

/** A voice message's length: 7" below a minute, 1'15" from one on. */
export function formatVoiceDuration(seconds: number): string {
  if (seconds < 60) return `${seconds}"`;
  const rest = String(seconds % 60).padStart(2, '0');
  return `${Math.floor(seconds / 60)}'${rest}"`;
}

const _baseHeights = [0.3, 0.5, 0.8, 0.6, 1.0, 0.4, 0.7, 0.9, 0.5, 0.3, 0.6, 0.4];

/** One bar of the voice waveform: a vertical line at x from y1 down to y2. */
export interface WaveformBar {
  x: number;
  y1: number;
  y2: number;
}

/** The twelve bars for a canvas of width × height; `value` is the animation's 0..1. */
export function waveformBars(width: number, height: number, value: number, playing: boolean): WaveformBar[] {
  return _baseHeights.map((base, i) => {
    let h = height * 0.85 * base;
    if (playing) {
      const p = (((value * 2 * 3.14159 + i * 0.5) % 6.28318) + 6.28318) % 6.28318;
      const m = (p / 6.28318) * 2 - 1;
      h *= Math.abs(m) * 0.6 + 0.4;
    } else {
      h *= 0.5;
    }
    const x = ((2 * i + 1) * width) / 24;
    const y1 = (height - h) / 2;
    return { x, y1, y2: y1 + h };
  });
}
