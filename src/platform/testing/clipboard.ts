// A clipboard in memory: what was copied last, and every copy in order.
import type { ClipboardPort } from '../clipboard';

export class MemoryClipboard implements ClipboardPort {
  readonly copies: string[] = [];

  get text(): string | null {
    return this.copies.length === 0 ? null : this.copies[this.copies.length - 1];
  }

  async setText(text: string): Promise<void> {
    this.copies.push(text);
  }
}
