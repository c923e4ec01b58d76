// The file download of both chat pages: one at a time, the progress ring while it runs, and
// the page's going away passed on, so a download that finishes after it leaves the file
// written and opens nothing.
import { useState } from 'react';
import {
  downloadAndOpenFile,
  type FileDownloadDeps,
  type FileDownloadResult,
} from '../../services/messaging/file_download';
import { readAppText } from '../i18n';
import { showPlainSnackBar } from '../widgets/dialogs';

export interface FileDownloaderPage {
  /** Still on the stack and drawn. */
  isShown(): boolean;
  /** Aborted when the page goes away. */
  signal(): AbortSignal;
}

export class FileDownloader {
  /** Set by the hook at each draw. */
  onDownloading: (downloading: boolean) => void = () => {};
  private _isDownloading = false;

  constructor(
    private readonly _page: FileDownloaderPage,
    private readonly _deps?: FileDownloadDeps,
  ) {}

  get isDownloading(): boolean {
    return this._isDownloading;
  }

  private _set(value: boolean): void {
    this._isDownloading = value;
    this.onDownloading(value);
  }

  private _snack(text: string): void {
    if (this._page.isShown()) showPlainSnackBar({ mounted: true }, text);
  }

  /** A file bubble's tap, with the absolute address; null when refused or failed. */
  readonly download = async (
    url: string,
    fileName: string,
    fileKey?: string | null,
    fileIv?: string | null,
  ): Promise<FileDownloadResult | null> => {
    if (this._isDownloading) return null;
    this._set(true);
    try {
      const result = await downloadAndOpenFile(
        {
          url,
          fileName,
          fileKey: fileKey ?? null,
          fileIv: fileIv ?? null,
          signal: this._page.signal(),
          onWritten: () => this._set(false),
        },
        this._deps,
      );
      if (result.outcome === 'notShared') this._snack(`${readAppText().t('file_downloaded')}: ${fileName}`);
      return result;
    } catch (e) {
      this._snack(`${readAppText().t('download_failed')}: ${String(e)}`);
      return null;
    } finally {
      if (this._isDownloading) this._set(false);
    }
  };
}

/** Whether the downloader runs, as page state. */
export function useFileDownloading(downloader: FileDownloader): boolean {
  const [downloading, setDownloading] = useState(false);
  downloader.onDownloading = setDownloading;
  return downloading;
}
