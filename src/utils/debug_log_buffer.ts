export class LogEntry {
  constructor(
    readonly time: Date,
    readonly message: string,
  ) {}
}

const _maxEntries = 2000;
// One printed line may be a whole server frame: each entry and the ring as a whole are
// bounded in characters, so a few huge lines cannot hold megabytes each.
const _maxEntryChars = 8_000;
const _maxTotalChars = 2_000_000;

/** Removes terminal colour codes; only sequences that start with ESC or a caret. */
/* eslint-disable no-control-regex -- colour codes start with ESC */
export function _stripAnsi(text: string): string {
  return text
    .replace(/\x1B\[[0-9;]*m/g, '')
    .replace(/\\\^\[\[[0-9;]*m/g, '')
    .replace(/(?:\x1B|\^)\[{1,2}[0-9;]*[a-zA-Z]/g, '');
}

/* eslint-enable no-control-regex */

/** The text cut to the entry limit (never inside a surrogate pair), with how much was cut. */
function _bounded(text: string): string {
  if (text.length <= _maxEntryChars) return _stripAnsi(text);
  let keep = _maxEntryChars;
  const last = text.charCodeAt(keep - 1);
  if (last >= 0xd800 && last < 0xdc00) keep--;
  return `${_stripAnsi(text.slice(0, keep))}… [cut ${text.length - keep} chars]`;
}

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The in-app log of the newest 2000 entries, within a bound on their characters. */
export class DebugLogBuffer {
  static readonly maxEntryChars = _maxEntryChars;
  static readonly maxTotalChars = _maxTotalChars;

  private static _instance: DebugLogBuffer | null = null;

  static get instance(): DebugLogBuffer {
    if (!DebugLogBuffer._instance) DebugLogBuffer._instance = new DebugLogBuffer();
    return DebugLogBuffer._instance;
  }

  // A ring buffer so that trimming the oldest entry costs nothing.
  private _entries: (LogEntry | undefined)[] = new Array(_maxEntries);
  private _head = 0;
  private _count = 0;
  private _chars = 0;
  private _listeners: Array<() => void> = [];

  private constructor() {}

  add(text: string): void {
    const entry = new LogEntry(new Date(), _bounded(String(text)));
    if (this._count === _maxEntries) this._dropOldest();
    this._entries[(this._head + this._count) % _maxEntries] = entry;
    this._count++;
    this._chars += entry.message.length;
    while (this._chars > _maxTotalChars && this._count > 1) this._dropOldest();
    this._notify();
  }

  private _dropOldest(): void {
    const old = this._entries[this._head]!;
    this._entries[this._head] = undefined;
    this._chars -= old.message.length;
    this._head = (this._head + 1) % _maxEntries;
    this._count--;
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
    this._chars = 0;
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
