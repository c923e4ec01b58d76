// A controllable file opener: whether opening and sharing succeed, and what was handed over.
import type { FileOpener, OpenableFile } from '../open_file';

export class FakeFileOpener implements FileOpener {
  openResult: boolean | Error = true;
  shareResult: boolean | Error = true;
  readonly opened: OpenableFile[] = [];
  readonly shared: OpenableFile[] = [];

  async open(file: OpenableFile): Promise<boolean> {
    this.opened.push(file);
    if (this.openResult instanceof Error) throw this.openResult;
    return this.openResult;
  }

  async share(file: OpenableFile): Promise<boolean> {
    this.shared.push(file);
    if (this.shareResult instanceof Error) throw this.shareResult;
    return this.shareResult;
  }
}
