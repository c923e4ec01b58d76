// Box frames: length, key, value (absent in a deletion frame), CRC-32 of everything before it.
import type { BoxEntry } from './box_entry';
import { BoxReader, BoxWriter, T_SEALED, T_STRING, type BoxKey } from './box_codec';
import type { Crc32RangeFn } from './crc32';

/** A frame whose value is sealed; its entry's value is filled in once the value is opened. */
export interface SealedFrame {
  entry: BoxEntry;
  key: BoxKey;
  bytes: Uint8Array;
}

export interface LoadResult {
  /** Live entries, each with the offset and length of its frame. */
  entries: Map<BoxKey, BoxEntry>;
  /** Frames replaced or deleted by later ones. */
  deleted: number;
  /** Every sealed frame, in file order (also those replaced later). */
  sealed: SealedFrame[];
  /** Some value frame of a protected box is in the clear. */
  clearValues: boolean;
  /** Offset of the first bad frame (torn, short or failing its CRC), or null. */
  badOffset: number | null;
}

// ASCII texts of value frames are gathered here and turned into text together: one decoder
// call per chunk instead of one per value. Loading is synchronous, so one chunk serves all boxes.
const _chunk = new Uint8Array(1 << 16);
const _asciiDecoder = new TextDecoder();

/** Entries waiting for their ASCII text, with where each text ends in the chunk. */
class _AsciiTexts {
  fill = 0;
  readonly entries: BoxEntry[] = [];
  readonly ends: number[] = [];

  /** Copies `b[start, end)` into the chunk for `entry`; false (nothing kept) when not ASCII or too long. */
  add(entry: BoxEntry, b: Uint8Array, start: number, end: number): boolean {
    const n = end - start;
    if (n > _chunk.length) return false;
    if (this.fill + n > _chunk.length) this.flush();
    const chunk = _chunk;
    const at = this.fill - start;
    let bits = 0;
    for (let i = start; i < end; i++) {
      const c = b[i];
      bits |= c;
      chunk[at + i] = c;
    }
    if (bits & 0x80) return false;
    this.fill += n;
    this.entries.push(entry);
    this.ends.push(this.fill);
    return true;
  }

  flush(): void {
    if (this.entries.length === 0) return;
    const text = _asciiDecoder.decode(_chunk.subarray(0, this.fill));
    let from = 0;
    for (let i = 0; i < this.entries.length; i++) {
      const to = this.ends[i];
      this.entries[i].value = text.substring(from, to);
      from = to;
    }
    this.fill = 0;
    this.entries.length = 0;
    this.ends.length = 0;
  }
}

/**
 * Reads the frames from offset 0 into the index, in one pass over the bytes. Stops at the
 * first bad frame; a CRC-valid frame that cannot be decoded throws its decoding error.
 * Sealed values are known only in protected boxes.
 */
export function loadFrames(bytes: Uint8Array, crc: Crc32RangeFn, sealedValues: boolean): LoadResult {
  const entries = new Map<BoxKey, BoxEntry>();
  const sealed: SealedFrame[] = [];
  let deleted = 0;
  let clearValues = false;
  let badOffset: number | null = null;
  const r = new BoxReader(bytes, 0, 0);
  const view = r.view;
  const texts = new _AsciiTexts();
  const total = bytes.length;
  let p = 0;
  while (p < total) {
    const left = total - p;
    if (left < 4) {
      badOffset = p;
      break;
    }
    const length = view.getUint32(p, true);
    if (length < 8 || left < length) {
      badOffset = p;
      break;
    }
    const crcAt = p + length - 4;
    if (crc(bytes, p, crcAt) !== view.getUint32(crcAt, true)) {
      badOffset = p;
      break;
    }
    r.pos = p + 4;
    r.end = crcAt;
    const key = r.key();
    if (r.pos === crcAt) {
      if (entries.delete(key)) deleted++;
    } else {
      const type = r.byte();
      const entry: BoxEntry = { value: null, offset: p, length, gen: 0 };
      if (type === T_SEALED && sealedValues) {
        sealed.push({ entry, key, bytes: bytes.subarray(r.pos, crcAt) });
      } else {
        if (type === T_STRING) {
          const n = r.u32();
          r.need(n);
          if (!texts.add(entry, bytes, r.pos, r.pos + n)) entry.value = r.utf8(n);
        } else entry.value = r.typed(type);
        if (sealedValues) clearValues = true;
      }
      const size = entries.size;
      entries.set(key, entry);
      if (entries.size === size) deleted++;
    }
    p += length;
  }
  texts.flush();
  return { entries, deleted, sealed, clearValues, badOffset };
}

/** Decodes the clear value bytes of a sealed frame. */
export function decodeValue(plain: Uint8Array): unknown {
  return new BoxReader(plain, 0, plain.length).value();
}

/** Appends one frame; `value` undefined with `deleted` set makes a deletion frame. Returns its length. */
export function writeFrame(
  w: BoxWriter,
  key: BoxKey,
  deleted: boolean,
  value: unknown,
  sealed: Uint8Array | null,
  crc: Crc32RangeFn,
): number {
  const start = w.pos;
  w.u32(0);
  w.key(key);
  if (sealed) {
    w.byte(T_SEALED);
    w.bytes(sealed);
  } else if (!deleted) {
    if (typeof value === 'string') {
      w.byte(T_STRING);
      w.text(value);
    } else w.value(value);
  }
  const length = w.pos - start + 4;
  w.view.setUint32(start, length, true);
  w.u32(crc(w.buf, start, w.pos));
  return length;
}

/** The encoded value alone (type byte and payload). */
export function encodeValue(value: unknown): Uint8Array {
  const w = new BoxWriter();
  w.value(value);
  return w.buf.subarray(0, w.pos);
}
