// Large batches and large files: texts gathered across many frames when a box is read, batch
// buffers sized ahead and handed between boxes, and the CRC over parts of one buffer.
import { crc32 as zlibCrc } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Box } from './box';
import type { BoxKey } from './box_codec';
import { crc32Range, frameCrc } from './crc32';
import { testDir, type TestDir } from '../testing/box_support';

let t: TestDir;
beforeEach(async () => {
  t = await testDir();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await t.cleanup();
});

const zlib = (b: Uint8Array) => zlibCrc(b) >>> 0;

/** Pseudo-random bytes, the same on every run. */
function bytesOf(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    // Math.imul keeps the exact low 32 bits of the product, which a plain multiplication could
    // round away once past 2^53. Seed 7 gives x = 3429651764, whose top byte, 204, is the first
    // output. The top byte is used because the low bits of such a generator repeat after short
    // cycles.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** The frame of a text value under a text key, built by hand from the format. */
function textFrame(key: string, value: string): Uint8Array {
  const k = Buffer.from(key, 'utf8');
  const v = Buffer.from(value, 'utf8');
  // Length field, key type and key length, key, value type and byte count, value, CRC. For 'k1999'
  // and 'value 1999' that is 4 + 2 + 5 + 5 + 10 + 4 = 30, and the length field holds this whole
  // total, itself included.
  const len = 4 + 2 + k.length + 5 + v.length + 4;
  const out = new Uint8Array(len);
  const view = new DataView(out.buffer);
  view.setUint32(0, len, true);
  out[4] = 1;
  out[5] = k.length;
  out.set(k, 6);
  out[6 + k.length] = 4;
  view.setUint32(7 + k.length, v.length, true);
  out.set(v, 11 + k.length);
  // The CRC covers the length field as well, so it can only be computed once everything before it
  // is in place.
  view.setUint32(len - 4, zlib(out.subarray(0, len - 4)), true);
  return out;
}

const contentsOf = (box: Box) => new Map(box.keys().map((k) => [k, box.get(k)]));

async function reopened(name: string): Promise<Box> {
  return (await t.store()).openBox(name);
}

describe('CRC over part of a buffer', () => {
  const data = bytesOf(5000, 7);
  it.each([
    [0, 0],
    [0, 1],
    [3, 10],
    [1, 9],
    [5, 260],
    [7, 383],
    [0, 384],
    [2, 385],
    [11, 4096],
    [0, 5000],
  ])('from %i, %i bytes: equals zlib, by the table and by the frame CRC', (start, n) => {
    // The second number of a row is a count, not an end: [5, 260] covers bytes 5 to 264.
    const want = zlib(data.subarray(start, start + n));
    expect(crc32Range(data, start, start + n)).toBe(want);
    expect(frameCrc(zlib)(data, start, start + n)).toBe(want);
    expect(frameCrc()(data, start, start + n)).toBe(want);
  });
});

describe('large batches and files', () => {
  // Texts of every kind the reader tells apart: ASCII (gathered), non-ASCII, empty, short,
  // and one longer than the chunk the reader gathers texts in.
  const texts = (i: number): string => {
    // Seven kinds of text meet the five-step key pattern below. As 7 and 5 share no factor, any 35
    // consecutive indexes pair every kind with every residue of that pattern.
    switch (i % 7) {
      case 0:
        return `{"id":${i},"content":"message number ${i}"}`;
      case 1:
        return `grüße ${i} 你好 🎉`;
      case 2:
        return '';
      case 3:
        return `${i}`;
      case 4:
        return i === 4 ? 'x'.repeat(70_000) : `plain text ${i} `.repeat(1 + (i % 13));
      case 5:
        return 'é'.repeat(200 + (i % 50));
      default:
        return `ascii then ü ${i}`;
    }
  };
  const entries = new Map<BoxKey, unknown>();
  for (let i = 0; i < 3000; i++) entries.set(i % 5 === 0 ? i : i % 5 === 1 ? `ключ_${i}` : `k${i}`, texts(i));
  entries.set('nums', [1, 2.5, 'three', null, true]);

  it('one batch of 3,000 mixed values is framed as single frames would be, and reads back', async () => {
    const s = await t.store();
    const box = await s.openBox('bulk');
    // textFrame can only build text keys with text values, so the 600 integer keys and the 'nums'
    // list are left out, which leaves 2,400 entries.
    const textOnly = new Map([...entries].filter(([k]) => typeof k === 'string' && k !== 'nums'));
    await box.putAll(textOnly);
    // A Map iterates in insertion order, so this also pins the order of the frames within the
    // batch.
    const want = Buffer.concat([...textOnly].map(([k, v]) => textFrame(k as string, v as string)));
    expect(Buffer.from(await t.read('bulk.box')).equals(want)).toBe(true);
    await box.putAll(entries);
    const before = contentsOf(box);
    await box.close();
    const back = await reopened('bulk');
    // The 2,400 text keys were written twice but must count once: 3,000 numbered entries plus
    // 'nums' make 3,001.
    expect(back.length).toBe(entries.size);
    expect(contentsOf(back)).toEqual(before);
    expect(back.get('k4')).toHaveLength(70_000);
    expect(back.get('ключ_1')).toBe(texts(1));
  });

  // The texts alone come to 1,255,120 bytes per batch, which is what takes it past 1 MB. The tag
  // starts every key and text, so bytes that ended up in the wrong box would show.
  const big = (tag: string) =>
    new Map(Array.from({ length: 12_000 }, (_, i) => [`${tag}${i}`, `${tag} value ${i} `.repeat(8)]));

  it('two boxes taking turns with batches past 1 MB keep their own bytes', async () => {
    const s = await t.store();
    const [a, b] = [await s.openBox('big_a'), await s.openBox('big_b')];
    await a.putAll(big('a'));
    await b.putAll(big('b'));
    // b's write waits while a encodes its own large batch and a small one.
    const release = t.port.hold();
    const pending = [b.putAll(big('d')), a.putAll(big('c')), a.put('small', 1)];
    // Gives the three calls time to run as far as they can while the port is held, so that their
    // work really overlaps.
    await new Promise((r) => setTimeout(r, 20));
    release();
    await Promise.all(pending);
    const want = { a: contentsOf(a), b: contentsOf(b) };
    await a.close();
    await b.close();
    const s2 = await t.store();
    expect(contentsOf(await s2.openBox('big_a'))).toEqual(want.a);
    expect(contentsOf(await s2.openBox('big_b'))).toEqual(want.b);
    expect(want.a.get('c11999')).toBe('c value 11999 '.repeat(8));
    expect(want.b.get('d0')).toBe('d value 0 '.repeat(8));
    // 12,000 keys from each of the batches 'a' and 'c', plus 'small'.
    expect(want.a.size).toBe(24_001);
  });

  it('a torn end of a large file keeps exactly the whole frames before it', async () => {
    const s = await t.store();
    const box = await s.openBox('torn');
    await box.putAll(new Map(Array.from({ length: 2000 }, (_, i) => [`k${i}`, `value ${i}`])));
    await box.close();
    const full = await t.read('torn.box');
    const last = textFrame('k1999', 'value 1999').length;
    // Cutting 3 bytes ends the file inside the last frame's 4-byte CRC, so the key and value are
    // still complete but the frame is not.
    await t.write('torn.box', full.subarray(0, full.length - 3));
    const back = await reopened('torn');
    expect(back.length).toBe(1999);
    expect(back.get('k1998')).toBe('value 1998');
    // Opening also shortens the file: the 27 bytes left of the 30-byte last frame must go.
    expect((await t.read('torn.box')).length).toBe(full.length - last);
  });
});
