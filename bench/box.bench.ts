// The box store on the Node file port against plain code doing the same work with the same
// synchronous fs calls as the port, and against SQLite. Every side is timed in the same run,
// in alternation; each ratio is the median of the per-round ratios.
import Database from 'better-sqlite3';
import { closeSync, fstatSync, ftruncateSync, openSync, readSync, writeSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NodeFilePort } from '../src/platform/file_port_node';
import { MemorySecureKeyStore } from '../src/platform/secure_key_store';
import { BoxWriter } from '../src/services/box/box_codec';
import { loadFrames, writeFrame } from '../src/services/box/box_frame';
import { BoxStore } from '../src/services/box/box_store';
import { frameCrc } from '../src/services/box/crc32';
import { printFigures, sideBySide, type Figure } from './measure';

const _rounds = 21;

/** A value shaped like the app's stored JSON texts. */
const valueOf = (i: number) =>
  JSON.stringify({
    id: i,
    sender_id: 1000 + (i % 7),
    content: `message number ${i}`,
    created_at: 1700000000 + i,
  });
const keyOf = (i: number) => `entry_${i}`;
const now = () => performance.now();

async function newStore(dir: string): Promise<BoxStore> {
  const s = new BoxStore();
  await s.init(dir, { filePort: new NodeFilePort(), keyStore: new MemorySecureKeyStore() });
  return s;
}

// The plain side checks frames with the CRC the store uses, the fastest at hand: a table over
// the buffer for small frames, zlib.crc32 for large ones.
const crc = frameCrc(new NodeFilePort().crc32);

// ---------------------------------------------------------------------------
// Plain framing of text keys and text values, as a careful hand-written codec would do it:
// the box's clear frame format (u32 length, key, type 4, u32 byte count, UTF-8, u32 CRC).

const _utf8 = new TextEncoder();
const _strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Writes one frame at `at`; returns its length. */
function plainFrame(buf: Buffer, at: number, key: string, value: string): number {
  let p = at + 4;
  buf[p] = 1;
  let k = 0;
  if (key.length <= 16) {
    // Short keys byte by byte while they are ASCII; a native call costs more.
    while (k < key.length && key.charCodeAt(k) < 0x80) {
      buf[p + 2 + k] = key.charCodeAt(k);
      k++;
    }
  }
  if (k < key.length) k = _utf8.encodeInto(key, buf.subarray(p + 2)).written;
  buf[p + 1] = k;
  p += 2 + k;
  buf[p++] = 4;
  const v = _utf8.encodeInto(value, buf.subarray(p + 4)).written;
  buf.writeUInt32LE(v, p);
  p += 4 + v;
  const length = p + 4 - at;
  buf.writeUInt32LE(length, at);
  buf.writeUInt32LE(crc(buf, at, p), p);
  return length;
}

/** Strict UTF-8 text of `b[s, e)`: ASCII straight from the bytes, anything else checked. */
function plainText(b: Buffer, s: number, e: number): string {
  let bits = 0;
  for (let i = s; i < e; i++) bits |= b[i];
  return bits & 0x80 ? _strict.decode(b.subarray(s, e)) : b.toString('latin1', s, e);
}

/** Reads every frame of a box file of text keys and text values into a Map, checking each CRC. */
function plainLoad(bytes: Buffer): Map<string | number, string> {
  const m = new Map<string | number, string>();
  let p = 0;
  while (p < bytes.length) {
    const length = bytes.readUInt32LE(p);
    const end = p + length - 4;
    if (length < 8 || end > bytes.length) throw new Error('torn frame');
    if (crc(bytes, p, end) !== bytes.readUInt32LE(end)) throw new Error('bad CRC');
    let q = p + 4;
    let key: string | number;
    if (bytes[q] === 0) {
      key = bytes.readUInt32LE(q + 1);
      q += 5;
    } else {
      const n = bytes[q + 1];
      key = plainText(bytes, q + 2, q + 2 + n);
      q += 2 + n;
    }
    if (q === end) m.delete(key);
    else {
      if (bytes[q] !== 4) throw new Error('not a text value');
      const n = bytes.readUInt32LE(q + 1);
      m.set(key, plainText(bytes, q + 5, q + 5 + n));
    }
    p += length;
  }
  return m;
}

/** The whole file, read as the port reads it: open, size, one positional read, close. */
function readWhole(file: string): Buffer {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const buf = Buffer.allocUnsafe(size);
    let got = 0;
    while (got < size) got += readSync(fd, buf, got, size - got, got);
    return buf;
  } finally {
    closeSync(fd);
  }
}

// ---------------------------------------------------------------------------

/** (a) opening a box of 10,000 entries. */
async function openFigure(dir: string): Promise<Figure> {
  const n = 10_000;
  const s = await newStore(dir);
  const box = await s.openBox('bench_open');
  await box.putAll(new Map(Array.from({ length: n }, (_, i) => [keyOf(i), valueOf(i)])));
  await s._resetForTests();
  const file = path.join(dir, 'bench_open.box');

  const ours = async () => {
    const st = await newStore(dir);
    const t0 = now();
    const b = await st.openBox('bench_open');
    const ms = now() - t0;
    if (b.length !== n || b.get(keyOf(7)) !== valueOf(7)) throw new Error('bad open');
    await st._resetForTests();
    return ms;
  };
  const plain = async () => {
    const t0 = now();
    const m = plainLoad(readWhole(file));
    const ms = now() - t0;
    if (m.size !== n || m.get(keyOf(7)) !== valueOf(7)) throw new Error('bad plain load');
    return ms;
  };
  const readCrc = async () => {
    const t0 = now();
    const bytes = readWhole(file);
    let frames = 0;
    for (let p = 0; p < bytes.length; frames++) {
      const length = bytes.readUInt32LE(p);
      if (crc(bytes, p, p + length - 4) !== bytes.readUInt32LE(p + length - 4)) throw new Error('bad CRC');
      p += length;
    }
    const ms = now() - t0;
    if (frames !== n) throw new Error('bad frame count');
    return ms;
  };
  // The same work with the store's own frame reader: it gathers ASCII texts and turns them
  // into text together, which beats a call per value. The faster of the two is the reference.
  const readDecode = async () => {
    const t0 = now();
    const r = loadFrames(new Uint8Array(readWhole(file)), crc, false);
    const ms = now() - t0;
    if (r.entries.size !== n || r.entries.get(keyOf(7))?.value !== valueOf(7)) throw new Error('bad decode');
    return ms;
  };
  const m = await sideBySide(_rounds, [ours, plain, readDecode, readCrc]);
  const ratio = m.ratio(0, 1, 2);
  return {
    name: '(a) open a box of 10,000 entries vs read, CRC-check and decode the same frames into a Map',
    ours: m.ms[0],
    reference: Math.min(m.ms[1], m.ms[2]),
    ratio,
    goal: '≤ 1.3×',
    met: ratio <= 1.3,
    notes: [
      `reference: open/fstat/read/close as the port does, then per frame the CRC, the key and the value ` +
        `(strict UTF-8) into a Map; the faster of hand-written decoding (${m.ms[1].toFixed(2)} ms) and the ` +
        `store's frame reader (${m.ms[2].toFixed(2)} ms), round by round`,
      `read + CRC alone ${m.ms[3].toFixed(2)} ms`,
    ],
  };
}

/** (b) one put-several of 10,000 entries into an empty box. */
async function putAllFigure(dir: string): Promise<Figure> {
  const n = 10_000;
  const entries = new Map(Array.from({ length: n }, (_, i) => [keyOf(i), valueOf(i)]));
  const s = await newStore(dir);
  const box = await s.openBox('bench_putall');
  await box.putAll(entries);
  const stored = await readFile(path.join(dir, 'bench_putall.box'));
  const fd = openSync(path.join(dir, 'plain_putall.bin'), 'w+');
  // Kept from round to round, as the store keeps its buffer.
  const buf = Buffer.alloc(stored.length + 4096);

  const ours = async () => {
    await box.clear();
    const t0 = now();
    await box.putAll(entries);
    return now() - t0;
  };
  const plain = async () => {
    ftruncateSync(fd, 0);
    const t0 = now();
    let pos = 0;
    for (const [k, v] of entries) pos += plainFrame(buf, pos, k, v);
    writeSync(fd, buf, 0, pos, 0);
    const ms = now() - t0;
    if (pos !== stored.length) throw new Error('bad plain framing');
    return ms;
  };
  const writeOnly = async () => {
    ftruncateSync(fd, 0);
    const t0 = now();
    writeSync(fd, stored, 0, stored.length, 0);
    return now() - t0;
  };
  // The same work with the store's own frame writer; the faster of the two is the reference.
  const w = new BoxWriter();
  const storeFraming = async () => {
    ftruncateSync(fd, 0);
    const t0 = now();
    w.pos = 0;
    w.ensure(stored.length);
    for (const [k, v] of entries) writeFrame(w, k, false, v, null, crc);
    writeSync(fd, w.buf, 0, w.pos, 0);
    const ms = now() - t0;
    if (w.pos !== stored.length) throw new Error('bad framing');
    return ms;
  };
  // What the store keeps besides the file: an index entry per key.
  const indexOnly = async () => {
    const t0 = now();
    const index = new Map<string, { value: unknown; offset: number; length: number; gen: number }>();
    for (const [k, v] of entries) index.set(k, { value: v, offset: -1, length: 0, gen: 0 });
    const ms = now() - t0;
    if (index.size !== n) throw new Error('bad index');
    return ms;
  };
  await plain();
  if (!buf.subarray(0, stored.length).equals(stored))
    throw new Error('plain frames differ from the box file');
  const m = await sideBySide(_rounds, [ours, plain, storeFraming, writeOnly, indexOnly]);
  closeSync(fd);
  await s._resetForTests();
  const ratio = m.ratio(0, 1, 2);
  return {
    name: '(b) one put-several of 10,000 entries vs framing, CRC and one write of the same entries',
    ours: m.ms[0],
    reference: Math.min(m.ms[1], m.ms[2]),
    ratio,
    goal: '≤ 1.3×',
    met: ratio <= 1.3,
    notes: [
      `reference: the frames (byte-identical to the box file) into a kept buffer, then one writeSync; ` +
        `the faster of hand-written framing (${m.ms[1].toFixed(2)} ms) and the store's frame writer ` +
        `(${m.ms[2].toFixed(2)} ms), round by round`,
      `the write alone ${m.ms[3].toFixed(2)} ms; a Map of 10,000 index entries alone ${m.ms[4].toFixed(2)} ms`,
    ],
  };
}

/** (c) and (d): 1,000 awaited single puts of new keys into an empty box. */
async function singlePutFigures(dir: string): Promise<Figure[]> {
  const items = Array.from({ length: 1000 }, (_, i) => [keyOf(i), valueOf(i)] as const);
  const s = await newStore(dir);
  const box = await s.openBox('bench_puts');
  for (const [k, v] of items) await box.put(k, v);
  const bytes = await readFile(path.join(dir, 'bench_puts.box'));
  const frames: Buffer[] = [];
  for (let p = 0; p < bytes.length;) {
    const len = bytes.readUInt32LE(p);
    frames.push(bytes.subarray(p, p + len));
    p += len;
  }
  if (frames.length !== items.length) throw new Error('bad frames');
  const fd = openSync(path.join(dir, 'plain_puts.bin'), 'w+');
  const db = new Database(path.join(dir, 'bench.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const insert = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
  const buf = Buffer.alloc(4096);

  const ours = async () => {
    await box.clear();
    const t0 = now();
    for (const [k, v] of items) await box.put(k, v);
    return now() - t0;
  };
  // Awaited like a put, so both sides pay for the turn of the event loop.
  const raw = async () => {
    ftruncateSync(fd, 0);
    const t0 = now();
    let pos = 0;
    for (const f of frames) {
      await Promise.resolve(writeSync(fd, f, 0, f.length, pos));
      pos += f.length;
    }
    return now() - t0;
  };
  const framedRaw = async () => {
    ftruncateSync(fd, 0);
    const t0 = now();
    let pos = 0;
    for (const [k, v] of items) {
      const n = plainFrame(buf, 0, k, v);
      await Promise.resolve(writeSync(fd, buf, 0, n, pos));
      pos += n;
    }
    return now() - t0;
  };
  const sqlite = async () => {
    db.exec('DELETE FROM kv');
    const t0 = now();
    for (const [k, v] of items) insert.run(k, v);
    const ms = now() - t0;
    if ((db.prepare('SELECT count(*) AS n FROM kv').get() as { n: number }).n !== items.length)
      throw new Error('bad SQLite rows');
    return ms;
  };
  const m = await sideBySide(_rounds, [ours, raw, sqlite, framedRaw]);
  closeSync(fd);
  db.close();
  await s._resetForTests();
  return [
    {
      name: '(c) 1,000 awaited puts vs 1,000 awaited raw writes of the same frames',
      ours: m.ms[0],
      reference: m.ms[1],
      ratio: m.ratio(0, 1),
      goal: '≤ 2×',
      met: m.ratio(0, 1) <= 2,
      notes: [
        `reference: the 1,000 frames framed beforehand, each one writeSync at its offset, awaited`,
        `each entry framed by hand just before its awaited write: ${m.ms[3].toFixed(2)} ms; ` +
          `ours is ${m.ratio(0, 3).toFixed(2)}× that`,
      ],
    },
    {
      name: '(d) the same 1,000 awaited puts vs 1,000 SQLite puts',
      ours: m.ms[0],
      reference: m.ms[2],
      ratio: m.ratio(0, 2),
      goal: '≤ 0.3×',
      met: m.ratio(0, 2) <= 0.3,
      notes: [
        `SQLite (better-sqlite3): journal_mode=WAL, synchronous=OFF (neither side calls fsync: both ` +
          `survive a crash of the app, not of the machine), one prepared INSERT OR REPLACE per put ` +
          `(called synchronously, as better-sqlite3 does), each its own autocommit transaction, into kv(key TEXT PRIMARY KEY, value TEXT)`,
      ],
    },
  ];
}

export default async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'corvana-bench-'));
  try {
    const figures = [await openFigure(dir), await putAllFigure(dir), ...(await singlePutFigures(dir))];
    printFigures(`box store, Node file port (medians of ${_rounds} rounds)`, figures);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
