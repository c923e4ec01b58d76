// A controllable file picker: the next picks come from a queue (null is a cancel).
import type { FilePicker, PickedFile } from '../file_picker';

export class FakeFilePicker implements FilePicker {
  readonly next: Array<PickedFile | null> = [];
  picks = 0;

  async pickFile(): Promise<PickedFile | null> {
    this.picks++;
    return this.next.shift() ?? null;
  }

  /** Queues a file picked from memory (the browser's case: bytes, no path). */
  queueBytes(name: string, bytes: Uint8Array, mimeType = 'application/octet-stream'): void {
    this.next.push({ name, path: null, bytes, mimeType, size: bytes.length });
  }
}
