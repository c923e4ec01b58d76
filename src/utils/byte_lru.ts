// A memory cache of byte arrays bounded by their total length: the least recently used
// entries go first once the bound is passed.

export class ByteLruCache {
  // A Map keeps insertion order: the first key is the least recently used.
  private readonly _entries = new Map<string, Uint8Array>();
  private _bytes = 0;

  constructor(readonly maxBytes: number) {}

  get totalBytes(): number {
    return this._bytes;
  }

  get size(): number {
    return this._entries.size;
  }

  has(key: string): boolean {
    return this._entries.has(key);
  }

  /** The entry, now the most recently used. */
  get(key: string): Uint8Array | undefined {
    const v = this._entries.get(key);
    if (v === undefined) return undefined;
    this._entries.delete(key);
    this._entries.set(key, v);
    return v;
  }

  /** Stores the entry; one larger than the whole bound is not kept. */
  set(key: string, value: Uint8Array): void {
    this.delete(key);
    if (value.length > this.maxBytes) return;
    this._entries.set(key, value);
    this._bytes += value.length;
    for (const [k, v] of this._entries) {
      if (this._bytes <= this.maxBytes) break;
      this._entries.delete(k);
      this._bytes -= v.length;
    }
  }

  delete(key: string): void {
    const v = this._entries.get(key);
    if (v === undefined) return;
    this._entries.delete(key);
    this._bytes -= v.length;
  }

  clear(): void {
    this._entries.clear();
    this._bytes = 0;
  }

  keys(): string[] {
    return [...this._entries.keys()];
  }
}
