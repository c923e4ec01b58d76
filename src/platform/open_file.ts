// Hands a downloaded file to the system. Browser: the Web Share API with files where the
// browser has it, else a download link. Android: the share sheet of Capacitor's Share
// plugin, which needs the file in the app's native cache (the Filesystem plugin writes it).
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { base64Encode } from '../utils/base64';
import { createLogger } from '../utils/logger';
import { safeErrorText } from '../utils/log_safety';

export interface OpenableFile {
  /** A safe base name. */
  name: string;
  bytes: Uint8Array;
  mimeType: string;
}

export interface FileOpener {
  /** Opens the file as the platform does by default; false when it could not. */
  open(file: OpenableFile): Promise<boolean>;
  /** Offers the file through the share sheet; false when there is none or it failed. */
  share(file: OpenableFile): Promise<boolean>;
}

function _asFile(file: OpenableFile): File {
  return new File([file.bytes as BlobPart], file.name, { type: file.mimeType });
}

function _isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

export class BrowserFileOpener implements FileOpener {
  private readonly _logger = createLogger();

  async open(file: OpenableFile): Promise<boolean> {
    const shared = await this._webShare(file);
    // The user closed the sheet: that was their answer.
    if (shared !== 'failed') return true;
    return this._downloadLink(file);
  }

  async share(file: OpenableFile): Promise<boolean> {
    return (await this._webShare(file)) === 'shared';
  }

  private async _webShare(file: OpenableFile): Promise<'shared' | 'dismissed' | 'failed'> {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (!nav || typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return 'failed';
    const data = { files: [_asFile(file)], title: file.name };
    try {
      if (!nav.canShare(data)) return 'failed';
      await nav.share(data);
      return 'shared';
    } catch (e) {
      if (_isAbort(e)) return 'dismissed';
      // Mostly a lost user gesture after a long download.
      this._logger.w(`分享文件失败: ${safeErrorText(e)}`);
      return 'failed';
    }
  }

  private _downloadLink(file: OpenableFile): boolean {
    if (typeof document === 'undefined') return false;
    const url = URL.createObjectURL(_asFile(file));
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // Revoked late: the download may still read it after the click returns.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return true;
  }
}

interface _FilesystemPlugin {
  writeFile(options: {
    path: string;
    data: string;
    directory: string;
    recursive?: boolean;
  }): Promise<{ uri: string }>;
}

export class CapacitorFileOpener implements FileOpener {
  private readonly _logger = createLogger();
  private readonly _fs = registerPlugin<_FilesystemPlugin>('Filesystem');

  /** No plugin opens files with their default app here; the share sheet does that job. */
  async open(): Promise<boolean> {
    return false;
  }

  async share(file: OpenableFile): Promise<boolean> {
    try {
      if (!(await Share.canShare()).value) return false;
      const { uri } = await this._fs.writeFile({
        path: `downloads/${file.name}`,
        data: base64Encode(file.bytes),
        directory: 'CACHE',
        recursive: true,
      });
      await Share.share({ title: file.name, files: [uri], dialogTitle: file.name });
      return true;
    } catch (e) {
      this._logger.w(`分享文件失败: ${safeErrorText(e)}`);
      return false;
    }
  }
}

let _opener: FileOpener | null = null;

export function fileOpener(): FileOpener {
  if (!_opener) _opener = Capacitor.isNativePlatform() ? new CapacitorFileOpener() : new BrowserFileOpener();
  return _opener;
}

/** Tests install their double here; null chooses again on next use. */
export function setFileOpener(opener: FileOpener | null): void {
  _opener = opener;
}
