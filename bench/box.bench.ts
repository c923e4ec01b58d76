// The box store on the Node file port against the plain file operations underneath it and
// against SQLite. Each figure is a ratio of medians, both sides measured in the same run.
// The plain side uses the same synchronous fs calls as the Node file port.
import Database from 'better-sqlite3';
import { closeSync, ftruncateSync, openSync, readFileSync, writeSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NodeFilePort } from '../src/platform/file_port_node';
import { MemorySecureKeyStore } from '../src/platform/secure_key_store';
import { BoxStore } from '../src/services/box/box_store';
import { BoxWriter } from '../src/services/box/box_codec';
import { writeFrame } from '../src/services/box/box_frame';
import { frameCrc } from '../src/services/box/crc32';

const rounds = 9;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const now = () => performance.now();

/** A value shaped like the app's stored JSON texts. */
const valueOf = (i: number) =>
  JSON.stringify({
    id: i,
    sender_id: 1000 + (i % 7),
    content: `message number ${i}`,
    created_at: 1700000000 + i,
  });
const keyOf = (i: number) => `entry_${i}`;

interface Figure {
  name: string;
  ours: number;
  reference: number;
  goal: string;
  ok: (ratio: number) => boolean;
  /** A line on what bounds the figure, printed under it. */
  note?: string;
}

async function newStore(dir: string): Promise<BoxStore> {
  const s = new BoxStore();
  await s.init(dir, { filePort: new NodeFilePort(), keyStore: new MemorySecureKeyStore() });
  return s;
}

// The reference checks frames with the CRC the store uses, the fastest at hand: a table over the
// file buffer for small frames (for these 115-byte frames about three times faster than
// zlib.crc32, which needs a view per frame and a native call), zlib.crc32 for large ones.
const crc = frameCrc(new NodeFilePort().crc32);

/** (a) open a box of 10,000 entries against reading the file and checking every frame's CRC. */
async function openFigure(dir: string): Promise<Figure> {
  const s = await newStore(dir);
  const box = await s.openBox('bench_open');
  await box.putAll(new Map(Array.from({ length: 10_000 }, (_, i) => [keyOf(i), valueOf(i)])));
  await s._resetForTests();
  const file = path.join(dir, 'bench_open.box');

  const ours = async () => {
    const st = await newStore(dir);
    const t0 = now();
    const b = await st.openBox('bench_open');
    const ms = now() - t0;
    if (b.length !== 10_000) throw new Error('bad open');
    await st._resetForTests();
    return ms;
  };
  const reference = async () => {
    const t0 = now();
    const bytes = new Uint8Array(readFileSync(file));
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let p = 0;
    let frames = 0;
    while (p + 4 <= bytes.length) {
      const len = view.getUint32(p, true);
      if (crc(bytes, p, p + len - 4) !== view.getUint32(p + len - 4, true)) throw new Error('crc');
      p += len;
      frames++;
    }
    const ms = now() - t0;
    if (frames !== 10_000) throw new Error('bad frames');
    return ms;
  };
  const [o, r] = await sideBySide(ours, reference);
  return {
    name: '(a) open 10,000 entries vs read + CRC check',
    ours: o,
    reference: r,
    goal: '≤ 2×',
    ok: (x) => x <= 2,
  };
}

/** (b) one put-several of 10,000 entries against one plain write of the same frame bytes. */
async function putAllFigure(dir: string): Promise<Figure> {
  const entries = new Map(Array.from({ length: 10_000 }, (_, i) => [keyOf(i), valueOf(i)]));
  const s = await newStore(dir);
  const box = await s.openBox('bench_putall');
  await box.putAll(entries);
  const frameBytes = new Uint8Array(await readFile(path.join(dir, 'bench_putall.box')));
  const fd = openSync(path.join(dir, 'plain_putall.bin'), 'w+');

  const ours = async () => {
    await box.clear();
    const t0 = now();
    await box.putAll(entries);
    return now() - t0;
  };
  const reference = async () => {
    ftruncateSync(fd, 0);
    const t0 = now();
    writeSync(fd, frameBytes, 0, frameBytes.length, 0);
    return now() - t0;
  };
  // What no put-several can skip: framing the 10,000 entries and their CRCs, without index or file.
  const w = new BoxWriter();
  const encodeOnly = async () => {
    const t0 = now();
    w.pos = 0;
    w.ensure(frameBytes.length);
    for (const [k, v] of entries) writeFrame(w, k, false, v, null, crc);
    const ms = now() - t0;
    if (w.pos !== frameBytes.length) throw new Error('bad encode');
    return ms;
  };
  const [o, r, e] = await sideBySide(ours, reference, encodeOnly);
  closeSync(fd);
  await s._resetForTests();
  return {
    name: '(b) put-several of 10,000 vs one fs write',
    ours: o,
    reference: r,
    goal: '≤ 1.5×',
    ok: (x) => x <= 1.5,
    note: `framing + CRC alone ${e.toFixed(2)} ms = ${(e / r).toFixed(2)}× the write, before any index or file work`,
  };
}

/** (c) and (d): 1,000 awaited single puts against 1,000 plain writes and against SQLite. */
async function singlePutFigures(dir: string): Promise<Figure[]> {
  const items = Array.from({ length: 1000 }, (_, i) => [keyOf(i), valueOf(i)] as const);
  const s = await newStore(dir);
  const box = await s.openBox('bench_puts');
  for (const [k, v] of items) await box.put(k, v);
  const bytes = new Uint8Array(await readFile(path.join(dir, 'bench_puts.box')));
  const frames: Uint8Array[] = [];
  for (let p = 0; p < bytes.length;) {
    const len = bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16) | (bytes[p + 3] << 24);
    frames.push(bytes.subarray(p, p + len));
    p += len;
  }
  const fd = openSync(path.join(dir, 'plain_puts.bin'), 'w+');
  const db = new Database(path.join(dir, 'bench.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value BLOB)');
  const insert = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');

  const ours = async () => {
    await box.clear();
    const t0 = now();
    for (const [k, v] of items) await box.put(k, v);
    return now() - t0;
  };
  const plain = async () => {
    ftruncateSync(fd, 0);
    const t0 = now();
    let pos = 0;
    for (const f of frames) {
      // Awaited like a put, so both sides pay for the turn of the event loop.
      await Promise.resolve(writeSync(fd, f, 0, f.length, pos));
      pos += f.length;
    }
    return now() - t0;
  };
  const sqlite = async () => {
    db.exec('DELETE FROM kv');
    const t0 = now();
    for (const [k, v] of items) insert.run(k, v);
    return now() - t0;
  };
  const [o, p, q] = await sideBySide(ours, plain, sqlite);
  closeSync(fd);
  db.close();
  await s._resetForTests();
  return [
    {
      name: '(c) 1,000 awaited puts vs 1,000 fs writes',
      ours: o,
      reference: p,
      goal: '≤ 2×',
      ok: (x) => x <= 2,
    },
    {
      name: '(d) 1,000 awaited puts vs SQLite (WAL, sync OFF)',
      ours: o,
      reference: q,
      goal: '< 1× (faster)',
      ok: (x) => x < 1,
    },
  ];
}

/** Alternates the sides round by round after one warm-up; returns each side's median. */
async function sideBySide(...sides: (() => Promise<number>)[]): Promise<number[]> {
  for (const side of sides) await side();
  const times = sides.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < sides.length; i++) times[i].push(await sides[i]());
  }
  return times.map(median);
}

export default async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'corvana-bench-'));
  try {
    const figures = [await openFigure(dir), await putAllFigure(dir), ...(await singlePutFigures(dir))];
    console.log(`box store, Node file port, median of ${rounds} rounds`);
    for (const f of figures) {
      const ratio = f.ours / f.reference;
      console.log(
        `${f.name.padEnd(52)} ours ${f.ours.toFixed(2).padStart(8)} ms  reference ${f.reference
          .toFixed(2)
          .padStart(8)} ms  ratio ${ratio.toFixed(2)}×  goal ${f.goal}  ${f.ok(ratio) ? 'met' : 'NOT met'}`,
      );
      if (f.note) console.log(`    ${f.note}`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
