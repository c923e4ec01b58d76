// Tolerant readers for loosely typed JSON from the server and from local boxes.
// JSON.parse cannot tell 5.0 from 5, so every integral number counts as an integer.

export type JsonMap = Record<string, unknown>;

const _int64Min = -(1n << 63n);
const _int64Max = (1n << 63n) - 1n;

const _intText = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;
const _realText = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

function _isInt64(n: number): boolean {
  return Number.isInteger(n) && n >= -9223372036854775808 && n < 9223372036854775808;
}

/** Integer text: optional sign, decimal digits or 0x and hex digits, within signed 64 bits. */
function _parseIntText(text: string): number | null {
  const m = _intText.exec(text.trim());
  if (!m) return null;
  let value = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3]);
  if (m[1] === '-') value = -value;
  if (value < _int64Min || value > _int64Max) return null;
  return Number(value);
}

function _parseRealText(text: string): number | null {
  const t = text.trim();
  if (!_realText.test(t)) return null;
  return Number(t);
}

function _readInt(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const n = Math.trunc(value);
    // A number no 64-bit integer can hold is unreadable, like an out-of-range text.
    return _isInt64(n) ? n + 0 : null;
  }
  if (typeof value === 'string') return _parseIntText(value);
  return null;
}

function _scalarText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return typeof value === 'string' ? value : String(value);
}

/**
 * The generic text form of a decoded JSON value. Iterative: a value nested deeper than
 * the call stack (a hostile or broken reply) must still read.
 */
function _textForm(value: unknown): string {
  if (typeof value !== 'object' || value === null) return _scalarText(value);
  const out: string[] = [];
  // Work items: a value to write, or a literal text (brackets and separators).
  const work: Array<{ text: string } | { value: unknown }> = [{ value }];
  while (work.length > 0) {
    const item = work.pop()!;
    if ('text' in item) {
      out.push(item.text);
      continue;
    }
    const v = item.value;
    if (typeof v !== 'object' || v === null) {
      out.push(_scalarText(v));
      continue;
    }
    const isList = Array.isArray(v);
    const entries: Array<[string | null, unknown]> = isList
      ? (v as unknown[]).map((e) => [null, e])
      : Object.entries(v as JsonMap);
    out.push(isList ? '[' : '{');
    work.push({ text: isList ? ']' : '}' });
    for (let i = entries.length - 1; i >= 0; i--) {
      const [k, e] = entries[i];
      work.push({ value: e });
      if (k !== null) work.push({ text: `${k}: ` });
      if (i > 0) work.push({ text: ', ' });
    }
  }
  return out.join('');
}

function _readString(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value === '' ? null : value;
  return _textForm(value);
}

// Only the map's own keys count: an absent "constructor" must not read Object's.
function _own(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

export class JsonUtils {
  private constructor() {}

  /** A JSON text as an object; null for a text that is not JSON or JSON that is no object. */
  static parseObject(text: string): JsonMap | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonMap) : null;
  }

  static getInt(map: JsonMap, key: string, defaultValue = 0): number {
    return _readInt(_own(map, key)) ?? defaultValue;
  }

  static getIntOrNull(map: JsonMap, key: string): number | null {
    return _readInt(_own(map, key));
  }

  static getString(map: JsonMap, key: string, defaultValue = ''): string {
    return _readString(_own(map, key)) ?? defaultValue;
  }

  static getStringOrNull(map: JsonMap, key: string): string | null {
    return _readString(_own(map, key));
  }

  static getBool(map: JsonMap, key: string, defaultValue = false): boolean {
    const value = _own(map, key);
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number') {
      if (!Number.isInteger(value)) return defaultValue;
      return value !== 0;
    }
    if (typeof value === 'string') {
      const t = value.toLowerCase();
      if (t === 'true' || t === '1') return true;
      if (t === 'false' || t === '0') return false;
    }
    return defaultValue;
  }

  static getDouble(map: JsonMap, key: string): number {
    const value = _own(map, key);
    if (typeof value === 'number') return value;
    if (typeof value === 'string') return _parseRealText(value) ?? 0;
    return 0;
  }
}
