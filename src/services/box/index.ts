// TEMPORARY in-memory stand-in with the final interface; the file-backed store replaces it.
export type BoxKey = number | string;

export class Box {
  private _map = new Map<BoxKey, unknown>();
  private _closed = false;
  constructor(readonly name: string) {}
  private _check() {
    if (this._closed) throw new Error('Box has already been closed.');
  }
  get(key: BoxKey, defaultValue?: unknown): any {
    this._check();
    return this._map.has(key) ? this._map.get(key) : defaultValue;
  }
  containsKey(key: BoxKey): boolean {
    this._check();
    return this._map.has(key);
  }
  async put(key: BoxKey, value: unknown): Promise<void> {
    this._check();
    this._map.set(key, value);
  }
  async putAll(entries: Map<BoxKey, unknown> | Record<string, unknown>): Promise<void> {
    this._check();
    const it = entries instanceof Map ? entries.entries() : Object.entries(entries);
    for (const [k, v] of it) this._map.set(k, v);
  }
  async delete(key: BoxKey): Promise<void> {
    this._check();
    this._map.delete(key);
  }
  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    this._check();
    for (const k of keys) this._map.delete(k);
  }
  keys(): BoxKey[] {
    this._check();
    return Array.from(this._map.keys());
  }
  get length(): number {
    this._check();
    return this._map.size;
  }
  async clear(): Promise<number> {
    this._check();
    const n = this._map.size;
    this._map.clear();
    return n;
  }
  async close(): Promise<void> {
    this._closed = true;
    BoxStore.instance._forget(this.name);
  }
}

export class BoxStore {
  static readonly instance = new BoxStore();
  private _boxes = new Map<string, Box>();
  private _dir: string | null = null;

  async init(dir: string): Promise<void> {
    this._dir = dir;
  }
  async openBox(name: string): Promise<Box> {
    const n = name.toLowerCase();
    if (this._dir === null) throw new Error('You need to initialize the box store with a directory first.');
    let b = this._boxes.get(n);
    if (!b) this._boxes.set(n, (b = new Box(n)));
    return b;
  }
  box(name: string): Box {
    const b = this._boxes.get(name.toLowerCase());
    if (!b) throw new Error(`Box not found. Did you forget to call openBox('${name}')?`);
    return b;
  }
  isBoxOpen(name: string): boolean {
    return this._boxes.has(name.toLowerCase());
  }
  _forget(name: string): void {
    this._boxes.delete(name);
  }
  /** Tests: close every box and forget the directory. */
  async _resetForTests(): Promise<void> {
    this._boxes.clear();
    this._dir = null;
  }
}

export const boxStore = BoxStore.instance;
