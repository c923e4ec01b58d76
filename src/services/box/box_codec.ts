// The box file's byte format: frames, keys and values (all integers little-endian).
import { BoxBoolList, BoxDouble, BoxDoubleList, BoxIntList, BoxKeyList, BoxStringList } from './box_values';

export type BoxKey = number | string;

/**
 * These numbers are the type bytes stored in box files. Changing one makes existing values
 * unreadable or gives them another type.
 */
export const T_NULL = 0;
export const T_INT = 1;
export const T_DOUBLE = 2;
export const T_BOOL = 3;
export const T_STRING = 4;
export const T_BYTES = 5;
export const T_INT_LIST = 6;
export const T_DOUBLE_LIST = 7;
export const T_BOOL_LIST = 8;
export const T_STRING_LIST = 9;
export const T_LIST = 10;
export const T_MAP = 11;
/**
 * BoxReader understands this type and T_DATE_LOCAL, but BoxWriter never emits either.
 */
export const T_KEY_LIST = 12;
export const T_DATE_LOCAL = 16;
export const T_BIGINT = 17;
export const T_DATE = 18;
/** Our own marker for a value sealed at rest; not a type of the clear format. */
export const T_SEALED = 0xe1;

const _utf8Encoder = new TextEncoder();
/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters. Despite
 * its name, ignoreBOM: true keeps a leading byte order mark in the text, so a stored text that
 * starts with one comes back whole.
 */
const _utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class BoxCodecError extends Error {}

const _fcc = String.fromCharCode;
// Up to this many bytes, ASCII is turned into text here: a decoder call costs more.
const _shortText = 12;

/** ASCII bytes as text, or null when a byte is not ASCII. */
function _shortAscii(b: Uint8Array, start: number, end: number): string | null {
  let s = '';
  let i = start;
  if (end - i >= 8) {
    const c0 = b[i], c1 = b[i + 1], c2 = b[i + 2], c3 = b[i + 3];
    const c4 = b[i + 4], c5 = b[i + 5], c6 = b[i + 6], c7 = b[i + 7];
    // The OR has its high bit set as soon as one of the eight bytes does, so a single test covers
    // them all. An 11-byte text takes this step once and the loop below for the last 3.
    if ((c0 | c1 | c2 | c3 | c4 | c5 | c6 | c7) & 0x80) return null;
    s = _fcc(c0, c1, c2, c3, c4, c5, c6, c7);
    i += 8;
  }
  for (; i < end; i++) {
    const c = b[i];
    if (c & 0x80) return null;
    s += _fcc(c);
  }
  return s;
}

/** Strict UTF-8 of `b[start, end)` as text. */
export function utf8Text(b: Uint8Array, start: number, end: number): string {
  // There is no range check here; BoxReader.utf8 calls need() first. When a short text turns out
  // not to be ASCII, the decoder starts again from `start`.
  if (end - start <= _shortText) {
    const s = _shortAscii(b, start, end);
    if (s !== null) return s;
  }
  return _utf8Decoder.decode(b.subarray(start, end));
}

/** Checks a key against the limits of the key encoding; throws before anything is written. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    // NaN and the infinities fail isInteger. The upper limit matters because BoxWriter.key stores
    // the number with setUint32, which keeps only the low 32 bits: 4294967296 would land on key 0.
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new BoxCodecError(`Integer keys need to be in the range 0 - 4294967295: ${key}`);
    }
    return;
  }
  if (typeof key === 'string') {
    // At most 3 bytes per UTF-16 unit: short keys need no counting.
    if (key.length > 85 && utf8Length(key) > 255) throw new BoxCodecError('Text keys can hold at most 255 bytes of UTF-8.');
    return;
  }
  throw new BoxCodecError(`Keys must be integers or texts, not ${kindOf(key)}.`);
}

/**
 * Counts the bytes TextEncoder would produce: 1 for 'a', 2 for 'é', 3 for '你', 4 for the surrogate
 * pair of '🎉'. A lone surrogate counts 3, because the encoder replaces it with U+FFFD, which takes
 * 3 bytes.
 */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

function kindOf(v: unknown): string {
  if (v === null) return 'Null';
  if (typeof v !== 'object') return typeof v;
  return (v as object).constructor?.name ?? 'Object';
}

/**
 * Instances of other classes are turned away here and end in _unknown, rather than being written
 * as maps that would lose their class.
 */
function isPlainObject(v: object): v is Record<string, unknown> {
  const p = Object.getPrototypeOf(v);
  return p === Object.prototype || p === null;
}

/**
 * Negative zero counts as a double: the T_INT branch of the reader adds 0, which would drop the
 * sign.
 */
const _isInt = (v: number) => Number.isInteger(v) && !Object.is(v, -0);

/** Short text written here when it is all ASCII (false, with nothing promised, when not). */
function _putShortAscii(s: string, b: Uint8Array, at: number): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // Bytes already copied may stay behind, but the caller has not moved pos yet and so writes
    // over them. The caller must also have made room for the whole text.
    if (c >= 0x80) return false;
    b[at + i] = c;
  }
  return true;
}

/** Growing output buffer: 4096 bytes to start, then the next power of two ≥ twice the need. */
export class BoxWriter {
  buf = new Uint8Array(4096);
  view = new DataView(this.buf.buffer);
  pos = 0;

  /**
   * Growing replaces both buf and view, so neither may be held in a local across a call. Only
   * bytes before pos are carried over. With pos 4090 and n 10 the need is 4100, and the first
   * power of two not below 8200 is 16384.
   */
  ensure(n: number): void {
    const need = this.pos + n;
    if (need <= this.buf.length) return;
    let size = 1;
    while (size < need * 2) size *= 2;
    const b = new Uint8Array(size);
    if (this.pos > 0) b.set(this.buf.subarray(0, this.pos));
    this.buf = b;
    this.view = new DataView(b.buffer);
  }

  byte(v: number): void {
    this.ensure(1);
    this.buf[this.pos++] = v;
  }

  u32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, v, true);
    this.pos += 4;
  }

  f64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }

  bytes(b: Uint8Array): void {
    this.ensure(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }

  /** u32 byte count then UTF-8. */
  text(s: string): void {
    const at = this.pos;
    const n = s.length;
    if (n <= _shortText) {
      // A UTF-16 unit takes at most 3 bytes of UTF-8, so there is room even if the ASCII attempt
      // fails and the encoder below takes over.
      this.ensure(4 + n * 3);
      if (_putShortAscii(s, this.buf, at + 4)) {
        this.view.setUint32(at, n, true);
        this.pos = at + 4 + n;
        return;
      }
    }
    // Room for ASCII first; the rest, if any, once the buffer has grown for it.
    this.ensure(4 + n);
    // encodeInto stops before a character that does not fit and reports the units read and bytes
    // written. With 3,000 'é' in a fresh writer, 4,092 bytes are free after the count, so it takes
    // 2,046 characters and leaves 954.
    const first = _utf8Encoder.encodeInto(s, this.buf.subarray(at + 4));
    const read = first.read;
    let written = first.written;
    if (read < n) {
      // pos has to move past the encoded part first, since ensure copies only what lies before it.
      // In the example the buffer then grows to 16384, and the second call adds 1,908 bytes for a
      // total of 6,000.
      this.pos = at + 4 + written;
      this.ensure((n - read) * 3);
      written += _utf8Encoder.encodeInto(s.substring(read), this.buf.subarray(this.pos)).written;
    }
    // The count goes in last because it is known only now; this.view is read afresh since the
    // buffer may have been replaced.
    this.view.setUint32(at, written, true);
    this.pos = at + 4 + written;
  }

  key(k: BoxKey): void {
    if (typeof k === 'number') {
      this.byte(0);
      this.u32(k);
      return;
    }
    const at = this.pos;
    this.ensure(2 + k.length * 3);
    let written: number;
    if (k.length <= _shortText && _putShortAscii(k, this.buf, at + 2)) written = k.length;
    else written = _utf8Encoder.encodeInto(k, this.buf.subarray(at + 2)).written;
    // The length is stored in one byte, so 256 would wrap to 0. pos has not moved yet, so a
    // refused text key leaves the writer where it was.
    if (written > 255) throw new BoxCodecError('Text keys can hold at most 255 bytes of UTF-8.');
    this.buf[at] = 1;
    this.buf[at + 1] = written;
    this.pos = at + 2 + written;
  }

  value(v: unknown): void {
    if (v === null || v === undefined) return this.byte(T_NULL);
    switch (typeof v) {
      case 'number':
        // Both types store the same 8-byte float and only the tag differs: 3 goes out as T_INT,
        // 2.5 as T_DOUBLE.
        this.byte(_isInt(v) ? T_INT : T_DOUBLE);
        return this.f64(v);
      case 'boolean':
        this.byte(T_BOOL);
        return this.byte(v ? 1 : 0);
      case 'string':
        this.byte(T_STRING);
        return this.text(v);
      case 'bigint': {
        const digits = v.toString();
        // A minus sign counts towards the 255, the most the length byte can hold.
        if (digits.length > 255) throw new BoxCodecError('Big integers can have at most 255 characters.');
        this.byte(T_BIGINT);
        this.byte(digits.length);
        for (let i = 0; i < digits.length; i++) this.byte(digits.charCodeAt(i));
        return;
      }
      case 'object':
        return this._object(v);
    }
    this._unknown(v);
  }

  private _unknown(v: unknown): never {
    // A failure inside a list or map leaves pos after the parts already written, so the buffer
    // then ends in an incomplete value.
    throw new BoxCodecError(
      `Cannot write, unknown type: ${kindOf(v)}. Did you forget to register an adapter?`,
    );
  }

  private _object(v: object): void {
    if (v instanceof BoxDouble) {
      this.byte(T_DOUBLE);
      return this.f64(v.value);
    }
    if (v instanceof Uint8Array) {
      this.byte(T_BYTES);
      this.u32(v.length);
      return this.bytes(v);
    }
    if (Array.isArray(v)) return this._list(v);
    if (v instanceof Map) {
      this.byte(T_MAP);
      this.u32(v.size);
      for (const [k, val] of v) {
        this.value(k);
        this.value(val);
      }
      return;
    }
    if (v instanceof Date) {
      const ms = v.getTime();
      if (Number.isNaN(ms)) throw new BoxCodecError('Cannot write an invalid date.');
      this.byte(T_DATE);
      this.f64(ms);
      // The reader skips this byte without using it, but it must be there or everything after the
      // date would be read one byte off.
      return this.byte(1);
    }
    if (isPlainObject(v)) {
      // Only own enumerable text keys are written, in the order Object.keys gives. A property
      // holding undefined is stored as null.
      const keys = Object.keys(v);
      this.byte(T_MAP);
      this.u32(keys.length);
      for (const k of keys) {
        this.value(k);
        this.value(v[k]);
      }
      return;
    }
    this._unknown(v);
  }

  private _list(v: unknown[]): void {
    const typed = _typedListType(v);
    if (typed === T_LIST) {
      this.byte(T_LIST);
      this.u32(v.length);
      for (const e of v) this.value(e);
      return;
    }
    this.byte(typed);
    this.u32(v.length);
    switch (typed) {
      case T_INT_LIST:
      // Elements carry no type byte of their own: a BoxIntList of 1 and 2 takes 1 + 4 + 16 = 21
      // bytes, against 23 as a general list.
      case T_DOUBLE_LIST:
        this.ensure(v.length * 8);
        for (const e of v as number[]) this.f64(e);
        return;
      case T_BOOL_LIST:
        // The loop writes to buf directly and relies on this one call for all its room.
        this.ensure(v.length);
        for (const e of v as boolean[]) this.buf[this.pos++] = e ? 1 : 0;
        return;
      case T_STRING_LIST:
        for (const e of v as string[]) this.text(e);
        return;
    }
  }
}

/** The declared list type, or the general list when the elements do not fit the declaration. */
function _typedListType(v: unknown[]): number {
  let kind: string;
  let type: number;
  if (v instanceof BoxIntList) [kind, type] = ['int', T_INT_LIST];
  else if (v instanceof BoxDoubleList) [kind, type] = ['number', T_DOUBLE_LIST];
  else if (v instanceof BoxBoolList) [kind, type] = ['boolean', T_BOOL_LIST];
  else if (v instanceof BoxStringList) [kind, type] = ['string', T_STRING_LIST];
  else return T_LIST;
  for (let i = 0; i < v.length; i++) {
    const e = v[i];
    // A BoxIntList holding 2.5 or -0 is written as T_LIST with a type byte per element, and so
    // reads back as a plain array. An empty list never gets here and keeps its declared type.
    if (kind === 'int' ? !(typeof e === 'number' && _isInt(e)) : typeof e !== kind) return T_LIST;
  }
  return type;
}

/** Reads keys and values inside one frame; running past `end` is an error. */
export class BoxReader {
  readonly view: DataView;
  constructor(
    readonly buf: Uint8Array,
    public pos: number,
    public end: number,
  ) {
    // buf may be a window into a larger buffer; without byteOffset the view would read from the
    // start of that buffer while buf[i] reads from the window.
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  need(n: number): void {
    // The limit is the frame's end, not the buffer's, so a wrong count cannot pull in bytes of the
    // next frame.
    if (this.pos + n > this.end) throw new BoxCodecError('Not enough bytes available.');
  }

  byte(): number {
    this.need(1);
    return this.buf[this.pos++];
  }

  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  utf8(n: number): string {
    this.need(n);
    const start = this.pos;
    this.pos += n;
    return utf8Text(this.buf, start, start + n);
  }

  key(): BoxKey {
    const t = this.byte();
    if (t === 0) return this.u32();
    if (t === 1) return this.utf8(this.byte());
    throw new BoxCodecError('Unsupported key type. Frame might be corrupted.');
  }

  value(): unknown {
    const t = this.byte();
    return this.typed(t);
  }

  typed(t: number): unknown {
    switch (t) {
      case T_NULL:
        return null;
      case T_INT:
        // Adding 0 turns the -0 that Math.trunc gives for -0 or -0.5 into 0.
        return Math.trunc(this.f64()) + 0;
      case T_DOUBLE: {
        const d = this.f64();
        // A whole number stored as a double is wrapped so that writing it back keeps T_DOUBLE; a
        // bare 3 would go out as T_INT.
        return Number.isInteger(d) ? new BoxDouble(d) : d;
      }
      case T_BOOL:
        return this.byte() !== 0;
      case T_STRING:
        return this.utf8(this.u32());
      case T_BYTES: {
        const n = this.u32();
        // slice clamps at the end of the buffer without an error, so a short value has to be
        // caught here.
        this.need(n);
        const out = this.buf.slice(this.pos, this.pos + n);
        this.pos += n;
        return out;
      }
      case T_INT_LIST:
      case T_DOUBLE_LIST: {
        const n = this.u32();
        // Checked before the loop, so an oversized count fails before any element is built.
        this.need(n * 8);
        const out = t === T_INT_LIST ? new BoxIntList() : new BoxDoubleList();
        for (let i = 0; i < n; i++) out.push(t === T_INT_LIST ? Math.trunc(this.f64()) + 0 : this.f64());
        return out;
      }
      case T_BOOL_LIST: {
        const n = this.u32();
        this.need(n);
        const out = new BoxBoolList();
        for (let i = 0; i < n; i++) out.push(this.buf[this.pos++] !== 0);
        return out;
      }
      case T_STRING_LIST: {
        const n = this.u32();
        const out = new BoxStringList();
        // No check up front is needed: each text takes at least its 4 count bytes, so a count that
        // is too large soon runs into need().
        for (let i = 0; i < n; i++) out.push(this.utf8(this.u32()));
        return out;
      }
      case T_LIST: {
        const n = this.u32();
        const out: unknown[] = [];
        for (let i = 0; i < n; i++) out.push(this.value());
        return out;
      }
      case T_MAP:
        return this._map();
      case T_KEY_LIST: {
        const n = this.u32();
        const m = this.byte();
        this.need(m);
        let name = '';
        // Each byte becomes one character code here, without UTF-8 decoding.
        for (let i = 0; i < m; i++) name += String.fromCharCode(this.buf[this.pos++]);
        const keys: BoxKey[] = [];
        for (let i = 0; i < n; i++) keys.push(this.key());
        return new BoxKeyList(name, keys);
      }
      case T_DATE_LOCAL:
        return new Date(this.f64());
      case T_BIGINT: {
        const m = this.byte();
        const text = this.utf8(m);
        // BigInt alone is too lenient: it turns an empty text into 0n and accepts forms such as
        // '0x10'.
        if (!/^-?[0-9]+$/.test(text)) throw new BoxCodecError(`Invalid big integer: ${text}`);
        return BigInt(text);
      }
      case T_DATE: {
        const ms = this.f64();
        this.byte();
        return new Date(ms);
      }
    }
    throw new BoxCodecError(`Cannot read, unknown typeId: ${t}. Did you forget to register an adapter?`);
  }

  /** A plain object when its text keys keep their stored order there, else a Map. */
  private _map(): unknown {
    const n = this.u32();
    const keys: unknown[] = [];
    const values: unknown[] = [];
    let allText = true;
    for (let i = 0; i < n; i++) {
      const k = this.value();
      // Assigning to `__proto__` on a plain object would set its prototype instead of storing an
      // entry.
      if (typeof k !== 'string' || k === '__proto__') allText = false;
      keys.push(k);
      values.push(this.value());
    }
    if (allText) {
      const obj: Record<string, unknown> = {};
      for (let i = 0; i < n; i++) obj[keys[i] as string] = values[i];
      const order = Object.keys(obj);
      // Integer-like names move to the front of an object, so stored keys 'b', '1' would come back
      // as '1', 'b'; duplicates make the order shorter than n. Both cases fall through to a Map,
      // where the last duplicate wins. An empty map passes and reads back as {}.
      if (order.length === n && order.every((k, i) => k === keys[i])) return obj;
    }
    const m = new Map<unknown, unknown>();
    for (let i = 0; i < n; i++) m.set(keys[i], values[i]);
    return m;
  }
}

/** Index order: integer keys ascending, then text keys by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  // Valid integer keys are at most 4294967295, so the subtraction is exact and cannot overflow.
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
