export class LogEntry {
  constructor(
    readonly time: Date,
    readonly message: string,
  ) {}
}

const _maxEntries = 2000;

/** Removes terminal colour codes; only sequences that start with ESC or a caret. */
/* eslint-disable no-control-regex -- colour codes start with ESC */
export function _stripAnsi(text: string): string {
  return text
    .replace(/\x1B\[[0-9;]*m/g, '')
    .replace(/\\\^\[\[[0-9;]*m/g, '')
    .replace(/(?:\x1B|\^)\[{1,2}[0-9;]*[a-zA-Z]/g, '');
}

/* eslint-enable no-control-regex */

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The in-app log of the newest 2000 entries. */
export class DebugLogBuffer {
  private static _instance: DebugLogBuffer | null = null;

  static get instance(): DebugLogBuffer {
    if (!DebugLogBuffer._instance) DebugLogBuffer._instance = new DebugLogBuffer();
    return DebugLogBuffer._instance;
  }

  // A ring buffer so that trimming the oldest entry costs nothing.
  private _entries: (LogEntry | undefined)[] = new Array(_maxEntries);
  private _head = 0;
  private _count = 0;
  private _listeners: Array<() => void> = [];

  private constructor() {}

  add(text: string): void {
    const entry = new LogEntry(new Date(), _stripAnsi(String(text)));
    const tail = (this._head + this._count) % _maxEntries;
    this._entries[tail] = entry;
    if (this._count < _maxEntries) {
      this._count++;
    } else {
      this._head = (this._head + 1) % _maxEntries;
    }
    this._notify();
  }

  get entries(): LogEntry[] {
    const out: LogEntry[] = [];
    for (let i = 0; i < this._count; i++) out.push(this._entries[(this._head + i) % _maxEntries]!);
    return out;
  }

  get length(): number {
    return this._count;
  }

  clear(): void {
    this._entries = new Array(_maxEntries);
    this._head = 0;
    this._count = 0;
    this._notify();
  }

  export(): string {
    let out = '';
    for (const e of this.entries) {
      const t = e.time;
      const ms = String(t.getMilliseconds()).padStart(3, '0');
      out += `[${_two(t.getHours())}:${_two(t.getMinutes())}:${_two(t.getSeconds())}.${ms}] ${e.message}\n`;
    }
    return out;
  }

  addListener(callback: () => void): void {
    this._listeners.push(callback);
  }

  removeListener(callback: () => void): void {
    const i = this._listeners.indexOf(callback);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  private _notify(): void {
    for (const l of this._listeners.slice()) l();
  }
}
