// Box frames: length, key, value (absent in a deletion frame), CRC-32 of everything before it.
import { BoxReader, BoxWriter, T_SEALED, type BoxKey } from './box_codec';
import type { Crc32Fn } from './crc32';

/** One frame as parsed from a box file. */
export interface ParsedFrame {
  offset: number;
  length: number;
  key: BoxKey;
  deleted: boolean;
  value: unknown;
  /** Set for a frame whose value is sealed; `value` is filled in once it is opened. */
  sealed: Uint8Array | null;
}

export interface ParseResult {
  frames: ParsedFrame[];
  /** Offset of the first bad frame (torn, short or failing its CRC), or null. */
  badOffset: number | null;
}

/**
 * Parses frames from offset 0. Stops at the first bad frame; a CRC-valid frame that cannot
 * be decoded throws its decoding error. Sealed values are known only in protected boxes.
 */
export function parseFrames(bytes: Uint8Array, crc: Crc32Fn, sealedValues: boolean): ParseResult {
  const frames: ParsedFrame[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const total = bytes.length;
  const r = new BoxReader(bytes, 0, 0);
  let p = 0;
  while (p < total) {
    const left = total - p;
    if (left < 4) return { frames, badOffset: p };
    const length = view.getUint32(p, true);
    if (length < 8 || left < length) return { frames, badOffset: p };
    const crcAt = p + length - 4;
    if (crc(bytes.subarray(p, crcAt)) !== view.getUint32(crcAt, true)) return { frames, badOffset: p };
    r.pos = p + 4;
    r.end = crcAt;
    const key = r.key();
    let deleted = false;
    let value: unknown = null;
    let sealed: Uint8Array | null = null;
    if (r.pos === crcAt) deleted = true;
    else {
      const type = r.byte();
      if (type === T_SEALED && sealedValues) sealed = bytes.subarray(r.pos, crcAt);
      else value = r.typed(type);
    }
    frames.push({ offset: p, length, key, deleted, value, sealed });
    p += length;
  }
  return { frames, badOffset: null };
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
  crc: Crc32Fn,
): number {
  const start = w.pos;
  w.u32(0);
  w.key(key);
  if (sealed) {
    w.byte(T_SEALED);
    w.bytes(sealed);
  } else if (!deleted) w.value(value);
  const length = w.pos - start + 4;
  w.view.setUint32(start, length, true);
  w.u32(crc(w.buf.subarray(start, w.pos)));
  return length;
}

/** The encoded value alone (type byte and payload). */
export function encodeValue(value: unknown): Uint8Array {
  const w = new BoxWriter();
  w.value(value);
  return w.buf.subarray(0, w.pos);
}
