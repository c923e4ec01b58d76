// A file attachment from a bubble tap to the system: download (plain GET, http(s) only),
// decrypt when key and IV are both given, write under the downloads folder of the
// temporary directory, then open it, else offer it for sharing. The name comes from the
// sender, so only its safe base name ever touches a path, and the downloads folder of its
// own keeps it away from the decoded pictures, voice files and recordings.
import { fileOpener, type FileOpener } from '../../platform/open_file';
import { getTemporaryDirectory, isSafeBaseName, type TempDirectory } from '../../platform/temp_dir';
import { FileCryptoService } from '../crypto/file_crypto_service';
import { fetchableAttachmentUrl, plainGetBytes } from './attachment_fetch';

export const DOWNLOADS_FOLDER = 'downloads';

/**
 * The name a download is saved under: the part after the last "/" or "\", without NUL
 * characters; one that is then empty, "." or ".." gets a made-up name.
 */
export function safeDownloadName(fileName: string, now: () => number = Date.now): string {
  const cut = Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\'));
  const base = fileName.slice(cut + 1).replace(/\0/g, '');
  return isSafeBaseName(base) ? base : `file_${now()}`;
}

/** The downloads folder below the temporary directory. */
export async function downloadsDirectory(
  temporaryDirectory: () => Promise<TempDirectory> = getTemporaryDirectory,
): Promise<TempDirectory> {
  return (await temporaryDirectory()).subdirectory(DOWNLOADS_FOLDER, 'peer');
}

const _mimeByExtension: Record<string, string> = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The content type a file is handed over with, by its extension. */
export function downloadMimeType(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(_mimeByExtension, ext)
    ? _mimeByExtension[ext]
    : 'application/octet-stream';
}

export interface FileDownloadRequest {
  /** The absolute address (`AppConfig.resolveFileUrl` of the payload's `url`). */
  url: string;
  /** The name as the bubble shows it. */
  fileName: string;
  fileKey?: string | null;
  fileIv?: string | null;
  /** Aborted when the page goes away: the file stays written, nothing is opened. */
  signal?: AbortSignal;
  /** Called once the file is written, before it is opened (the page ends its progress ring). */
  onWritten?: () => void;
}

/**
 * `opened` and `shared`: the system took it; `notShared`: neither worked, the page says
 * "File downloaded"; `abandoned`: the page went away first.
 */
export type FileDownloadOutcome = 'opened' | 'shared' | 'notShared' | 'abandoned';

export interface FileDownloadResult {
  outcome: FileDownloadOutcome;
  /** Where the file was written. */
  path: string;
  savedName: string;
}

export interface FileDownloadDeps {
  fetchBytes?: (url: string) => Promise<Uint8Array>;
  decryptBytes?: (encrypted: Uint8Array, fileKey: string, fileIv: string) => Promise<Uint8Array>;
  temporaryDirectory?: () => Promise<TempDirectory>;
  opener?: FileOpener;
  now?: () => number;
}

/**
 * Downloads, decrypts, writes and opens one file attachment. Fails with the download's,
 * decryption's or write's error (the page shows "Download failed" with its text).
 */
export async function downloadAndOpenFile(
  { url, fileName, fileKey, fileIv, signal, onWritten }: FileDownloadRequest,
  deps: FileDownloadDeps = {},
): Promise<FileDownloadResult> {
  const fetchBytes = deps.fetchBytes ?? plainGetBytes;
  const decrypt = deps.decryptBytes ?? ((e, k, iv) => FileCryptoService.instance.decryptBytes(e, k, iv));
  const opener = deps.opener ?? fileOpener();

  const dir = await downloadsDirectory(deps.temporaryDirectory);
  const savedName = safeDownloadName(fileName, deps.now);
  const path = `${dir.path}/${savedName}`;
  const encrypted = typeof fileKey === 'string' && typeof fileIv === 'string';

  const body = await fetchBytes(fetchableAttachmentUrl(url));
  const bytes = encrypted ? await decrypt(body, fileKey, fileIv) : body;
  // Under a temporary name first: an earlier download of the same name stays whole until
  // the new one is complete.
  const partial = `${path}.part-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  try {
    await dir.writeFile(partial, bytes);
    await dir.rename(partial, path);
  } catch (e) {
    await dir.delete(partial).catch(() => {});
    throw e;
  }

  if (signal?.aborted) return { outcome: 'abandoned', path, savedName };
  onWritten?.();
  const file = { name: savedName, bytes, mimeType: downloadMimeType(savedName) };
  if (await opener.open(file)) return { outcome: 'opened', path, savedName };
  if (signal?.aborted) return { outcome: 'abandoned', path, savedName };
  const shared = await opener.share(file).catch(() => false);
  return { outcome: shared ? 'shared' : 'notShared', path, savedName };
}
