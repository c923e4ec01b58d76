// One open box: its decoded entries in memory, ordered by key, and its append-only file.
import type { FilePort, PortFile, PortLock } from '../../platform/file_port';
import { BoxCodecError, BoxWriter, checkKey, compareKeys, type BoxKey } from './box_codec';
import type { BoxCipher } from './box_cipher';
import type { BoxEntry } from './box_entry';
import { encodeValue, writeFrame } from './box_frame';
import type { Crc32RangeFn } from './crc32';

export type { BoxKey } from './box_codec';
export type { BoxEntry } from './box_entry';

/** A write batch: its frames as parallel lists. */
interface Batch {
  keys: BoxKey[];
  /** The frame's new entry, or null for a deletion frame. */
  entries: (BoxEntry | null)[];
  /** The key's state just before the frame (undefined: absent). */
  prevs: (BoxEntry | undefined)[];
  /** State of each touched key before the batch; made from `prevs` when first needed. */
  undo: Map<BoxKey, BoxEntry | undefined> | null;
}

/** State of each touched key before the batch (undefined: absent), in the order first touched. */
function undoOf(batch: Batch): Map<BoxKey, BoxEntry | undefined> {
  if (!batch.undo) {
    const undo = new Map<BoxKey, BoxEntry | undefined>();
    for (let i = 0; i < batch.keys.length; i++) {
      if (!undo.has(batch.keys[i])) undo.set(batch.keys[i], batch.prevs[i]);
    }
    batch.undo = undo;
  }
  return batch.undo;
}

export interface BoxFiles {
  port: FilePort;
  boxPath: string;
  compactPath: string;
  crc: Crc32RangeFn;
  cipher: BoxCipher | null;
  /** The box is closed; `done` settles once its files and lock are released. */
  onClose(box: Box, done: Promise<void>): void;
}

const _copyBufferSize = 64000;
const _keepWriterBytes = 1 << 20;
const _keepSpareBytes = 1 << 22;
const _keepLengths = 4096;
/** Compaction waits for more replaced or deleted frames than this. */
const _compactAfterDeleted = 60;

// A buffer too large for one box to keep goes here once its write is done, for the next large
// batch of any box: fresh memory is costly to map, and one such buffer bounds what is held.
let _spare: BoxWriter | null = null;

const _closedMessage = 'Box has already been closed.';

/** Bytes the batch's frames take when their texts are ASCII; other values count a guess. */
function _batchBytes(batch: Batch, sealed: (Uint8Array | null)[] | null): number {
  let n = 0;
  for (let i = 0; i < batch.keys.length; i++) {
    const k = batch.keys[i];
    n += 8 + (typeof k === 'number' ? 5 : 2 + k.length);
    const s = sealed?.[i];
    const entry = batch.entries[i];
    if (s) n += 1 + s.length;
    else if (entry !== null) n += typeof entry.value === 'string' ? 5 + entry.value.length : 16;
  }
  return n;
}

export class Box {
  private _sorted: BoxKey[] | null = null;
  private _deleted = 0;
  private _compaction: 'idle' | 'busy' | 'stuck' = 'idle';
  private _closed = false;
  private _queue: Batch[] = [];
  /** The last file operation queued; the next one starts once it has settled. */
  private _last: Promise<unknown> = Promise.resolve();
  /** File operations queued or running; each lowers it just before it settles. */
  private _running = 0;
  /** The batch whose write is under way. */
  private _current: Batch | null = null;
  private _gen = 0;
  private _writer: BoxWriter | null = null;
  /** Frame lengths of the batch being written (batches run one at a time). */
  private _lengths: number[] = [];

  /** @internal Made by the store once the file is read. */
  constructor(
    readonly name: string,
    private readonly _files: BoxFiles,
    private _file: PortFile,
    private readonly _lock: PortLock,
    private readonly _entries: Map<BoxKey, BoxEntry>,
    private _writeOffset: number,
    deletedCount: number,
  ) {
    this._deleted = deletedCount;
  }

  private _check(): void {
    if (this._closed) throw new Error(_closedMessage);
  }

  get isOpen(): boolean {
    return !this._closed;
  }

  /** The value of a present key (also when it is null); the default only for an absent key. */
  get(key: BoxKey, defaultValue?: unknown): any {
    this._check();
    const e = this._entries.get(key);
    return e === undefined ? defaultValue : e.value;
  }

  containsKey(key: BoxKey): boolean {
    this._check();
    return this._entries.has(key);
  }

  /** Live keys: integers ascending, then texts by UTF-16 code units. */
  keys(): BoxKey[] {
    this._check();
    if (!this._sorted) this._sorted = Array.from(this._entries.keys()).sort(compareKeys);
    return this._sorted.slice();
  }

  get length(): number {
    this._check();
    return this._entries.size;
  }

  /** Entries removed or replaced since the last compaction. */
  get deletedEntryCount(): number {
    return this._deleted;
  }

  put(key: BoxKey, value: unknown): Promise<void> {
    return this._write([key], [value]);
  }

  putAll(entries: Map<BoxKey, unknown> | Record<string, unknown>): Promise<void> {
    let keys: BoxKey[];
    let values: unknown[];
    if (entries instanceof Map) {
      // The engine copies a map's keys and values in bulk, faster than a callback per entry.
      keys = Array.from(entries.keys());
      values = Array.from(entries.values());
    } else {
      keys = Object.keys(entries);
      values = keys.map((k) => entries[k as string]);
    }
    // Keys of a map or an object are unique.
    return this._write(keys, values, true);
  }

  delete(key: BoxKey): Promise<void> {
    return this._write([key], null);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    return this._write(Array.from(keys), null);
  }

  /** Values, or null for deletions. Errors, also of the checks, come as a rejection. */
  private _write(keys: BoxKey[], values: unknown[] | null, unique = false): Promise<void> {
    let batch: Batch | null;
    try {
      batch = this._stage(keys, values, unique);
    } catch (e) {
      return Promise.reject(e);
    }
    if (batch === null) return Promise.resolve();
    const b = batch;
    const p = this._enqueue(() => this._runBatch(b));
    // Only a batch that leaves enough replaced or deleted frames can make a compaction due.
    return this._deleted > _compactAfterDeleted ? p.then(this._afterWrite) : p;
  }

  /** Checks the keys and changes the index now, before any waiting; null when nothing changes. */
  private _stage(keys: BoxKey[], values: unknown[] | null, unique: boolean): Batch | null {
    this._check();
    for (let i = 0; i < keys.length; i++) checkKey(keys[i]);
    if (values !== null) return this._stagePuts(keys, values, unique);
    // Made at the first change, its lists holding just that one: most batches are one put.
    let batch: Batch | null = null;
    const index = this._entries;
    let replaced = 0;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const prev = index.get(key);
      // A key deleted once in the batch is absent for its later deletions.
      if (prev === undefined) continue;
      index.delete(key);
      this._sorted = null;
      if (batch === null) batch = { keys: [key], entries: [null], prevs: [prev], undo: null };
      else {
        batch.keys.push(key);
        batch.entries.push(null);
        batch.prevs.push(prev);
      }
      replaced++;
    }
    this._deleted += replaced;
    if (batch !== null) this._queue.push(batch);
    return batch;
  }

  /**
   * Every key gets a frame, so the batch takes the key list as it is. Into an empty index
   * (a new or cleared box) keys that the caller promises unique have no earlier state: no look-up.
   */
  private _stagePuts(keys: BoxKey[], values: unknown[], unique: boolean): Batch | null {
    const n = keys.length;
    if (n === 0) return null;
    const index = this._entries;
    const gen = this._gen;
    const entries: BoxEntry[] = new Array(n);
    const prevs: (BoxEntry | undefined)[] = new Array(n);
    let replaced = 0;
    if (unique && index.size === 0) {
      for (let i = 0; i < n; i++) {
        const entry: BoxEntry = { value: values[i], offset: -1, length: 0, gen };
        index.set(keys[i], entry);
        entries[i] = entry;
      }
      this._sorted = null;
    } else {
      for (let i = 0; i < n; i++) {
        const key = keys[i];
        const prev = index.get(key);
        const entry: BoxEntry = { value: values[i], offset: -1, length: 0, gen };
        if (prev === undefined) this._sorted = null;
        else replaced++;
        index.set(key, entry);
        entries[i] = entry;
        prevs[i] = prev;
      }
    }
    this._deleted += replaced;
    const batch: Batch = { keys, entries, prevs, undo: null };
    this._queue.push(batch);
    return batch;
  }

  /** After a batch is written: the compaction it makes due, which the write then waits for. */
  private readonly _afterWrite = (): Promise<void> | undefined =>
    this._compactionDue() ? this._compactIfNeeded() : undefined;

  /** Runs a file operation after all earlier ones, in call order. */
  private _chain<T>(op: () => Promise<T>): Promise<T> {
    return this._enqueue(async () => {
      try {
        return await op();
      } finally {
        this._running--;
      }
    });
  }

  /**
   * Starts `run` once every earlier file operation has settled; at once when none is queued
   * or running, since the turns of the event loop spent waiting are most of a small put's cost.
   * `run` lowers `_running` just before it settles.
   */
  private _enqueue<T>(run: () => Promise<T>): Promise<T> {
    if (this._running++ > 0) {
      const p = this._last.then(run, run);
      this._last = p;
      return p;
    }
    const before = this._last;
    const p = run();
    // Only a batch that failed before its first wait queues anything while it starts (the
    // rewrite of an undone value), and that batch has then finished: the rewrite stays last.
    if (this._last === before) this._last = p;
    return p;
  }

  /** Seals the values of a protected box; the clear form needs no waiting. */
  private async _seal(batch: Batch): Promise<(Uint8Array | null)[]> {
    const cipher = this._files.cipher!;
    const sealed: (Uint8Array | null)[] = [];
    for (let i = 0; i < batch.keys.length; i++) {
      const entry = batch.entries[i];
      sealed.push(entry === null ? null : await cipher.seal(batch.keys[i], encodeValue(entry.value)));
    }
    return sealed;
  }

  /** The batch's frames in one buffer (reused: batches run one at a time); each frame's length goes to `_lengths`. */
  private _encode(batch: Batch, sealed: (Uint8Array | null)[] | null): Uint8Array {
    const { crc } = this._files;
    const { keys, entries } = batch;
    const n = keys.length;
    // Grown once to what the batch needs (exact for ASCII texts), not step by step.
    const need = n > 1 ? _batchBytes(batch, sealed) : 0;
    if (!this._writer) this._writer = new BoxWriter();
    if (need > this._writer.buf.length && _spare && _spare.buf.length >= need) {
      this._writer = _spare;
      _spare = null;
    }
    const w = this._writer;
    w.pos = 0;
    if (need > 0) w.ensure(need);
    const lengths = this._lengths;
    if (lengths.length !== n) lengths.length = n;
    for (let i = 0; i < n; i++) {
      const entry = entries[i];
      lengths[i] = writeFrame(w, keys[i], entry === null, entry?.value, sealed?.[i] ?? null, crc);
    }
    return w.buf.subarray(0, w.pos);
  }

  /** A writer grown past what a box keeps is given up once its bytes are written. */
  private _releaseWriter(): void {
    const w = this._writer;
    if (!w || w.buf.length <= _keepWriterBytes) return;
    this._writer = null;
    if (w.buf.length <= _keepSpareBytes && (!_spare || _spare.buf.length < w.buf.length)) _spare = w;
  }

  /**
   * Writes a queued batch; lowers `_running` just before it settles, as `_enqueue` asks.
   * Plain promise steps rather than an async function: a small put pays for every step.
   */
  private _runBatch(batch: Batch): Promise<void> {
    if (!this._files.cipher) return this._writeBatch(batch, null);
    return this._seal(batch).then(
      (sealed) => this._writeBatch(batch, sealed),
      (e: unknown) => this._encodeFailed(batch, e),
    );
  }

  private _writeBatch(batch: Batch, sealed: (Uint8Array | null)[] | null): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = this._encode(batch, sealed);
    } catch (e) {
      return this._encodeFailed(batch, e);
    }
    let written: Promise<void>;
    try {
      written = this._file.write(bytes, this._writeOffset);
    } catch (e) {
      written = Promise.reject(e);
    }
    this._current = batch;
    return written.then(this._onWritten, this._onWriteFailed);
  }

  private _encodeFailed(batch: Batch, e: unknown): Promise<never> {
    try {
      this._releaseWriter();
      this._failBatch(batch);
    } finally {
      this._running--;
    }
    return Promise.reject(e);
  }

  private readonly _onWritten = (): void => {
    const batch = this._current!;
    this._current = null;
    try {
      this._releaseWriter();
      this._written(batch);
    } finally {
      this._running--;
    }
  };

  private readonly _onWriteFailed = async (e: unknown): Promise<never> => {
    const batch = this._current!;
    this._current = null;
    try {
      this._releaseWriter();
      // Partial bytes past the write offset must not turn up as frames at the next open.
      await this._file.truncate(this._writeOffset).catch(() => {});
      this._failBatch(batch);
    } finally {
      this._running--;
    }
    throw e;
  };

  /** The batch is in the file: its entries get their frames' places. */
  private _written(batch: Batch): void {
    const lengths = this._lengths;
    let offset = this._writeOffset;
    for (let i = 0; i < batch.keys.length; i++) {
      const entry = batch.entries[i];
      if (entry) {
        entry.offset = offset;
        entry.length = lengths[i];
        entry.gen = this._gen;
      }
      offset += lengths[i];
    }
    if (lengths.length > _keepLengths) this._lengths = [];
    this._writeOffset = offset;
    if (this._queue[0] === batch) this._queue.shift();
    else {
      const at = this._queue.indexOf(batch);
      if (at >= 0) this._queue.splice(at, 1);
    }
  }

  /** Undo: each touched key returns to its earlier state unless a later queued batch changed it since. */
  private _failBatch(batch: Batch): void {
    const at = this._queue.indexOf(batch);
    const later = this._queue.slice(at + 1);
    this._queue.splice(at, 1);
    for (const [key, prev] of undoOf(batch)) {
      const next = later.find((b) => undoOf(b).has(key));
      if (next) {
        undoOf(next).set(key, prev);
        continue;
      }
      if (prev === undefined) {
        if (this._entries.delete(key)) this._sorted = null;
      } else {
        if (!this._entries.has(key)) this._sorted = null;
        this._entries.set(key, prev);
        // A compaction since has dropped the old frame: write the value again.
        if (prev.gen !== this._gen) this._rewrite(key, prev);
      }
    }
  }

  private _rewrite(key: BoxKey, entry: BoxEntry): void {
    if (this._closed) return;
    entry.offset = -1;
    entry.gen = this._gen;
    const batch: Batch = { keys: [key], entries: [entry], prevs: [undefined], undo: null };
    this._queue.push(batch);
    this._enqueue(() => this._runBatch(batch)).catch((e) => {
      console.log(`Could not rewrite an entry of box ${this.name}: ${e instanceof Error ? e.message : e}`);
    });
  }

  private _compactionDue(): boolean {
    const live = this._entries.size;
    return this._deleted > _compactAfterDeleted && (live === 0 || this._deleted / live > 0.15);
  }

  private async _compactIfNeeded(): Promise<void> {
    // A close queued meanwhile has released the files: nothing left to compact.
    if (this._deleted === 0 || this._closed) return;
    if (this._compaction !== 'idle') {
      this._deleted = 0;
      return;
    }
    this._compaction = 'busy';
    await this._chain(() => this._compact());
  }

  private async _compact(): Promise<void> {
    const { port, boxPath, compactPath } = this._files;
    const live = Array.from(this._entries.values())
      .filter((e) => e.offset >= 0)
      .sort((a, b) => a.offset - b.offset);
    const newOffsets: number[] = [];
    const out = await port.open(compactPath, true).catch((e) => {
      this._compaction = 'stuck';
      throw e;
    });
    try {
      await out.truncate(0);
      const outBuf = new Uint8Array(_copyBufferSize);
      let outPos = 0;
      let written = 0;
      let win: Uint8Array = new Uint8Array(0);
      let winStart = 0;
      for (const e of live) {
        newOffsets.push(written + outPos);
        let p = e.offset;
        let left = e.length;
        while (left > 0) {
          if (p < winStart || p >= winStart + win.length) {
            win = await this._file.read(p, _copyBufferSize);
            winStart = p;
            if (win.length === 0) throw new Error('Could not compact box: Unexpected EOF.');
          }
          const take = Math.min(left, winStart + win.length - p, _copyBufferSize - outPos);
          outBuf.set(win.subarray(p - winStart, p - winStart + take), outPos);
          outPos += take;
          p += take;
          left -= take;
          if (outPos >= _copyBufferSize) {
            await out.write(outBuf, written);
            written += outPos;
            outPos = 0;
          }
        }
      }
      if (outPos > 0) await out.write(outBuf.subarray(0, outPos), written);
      await out.close();
    } catch (e) {
      await out.close().catch(() => {});
      this._compaction = 'stuck';
      throw e;
    }
    try {
      await this._file.close();
      try {
        await port.rename(compactPath, boxPath);
      } finally {
        // Never create it here: a box file lost in a failed rename leaves the .boxc to restore.
        this._file = await port.open(boxPath, false);
      }
    } catch (e) {
      this._compaction = 'stuck';
      throw e;
    }
    this._gen++;
    live.forEach((e, i) => {
      e.offset = newOffsets[i];
      e.gen = this._gen;
    });
    this._writeOffset = await this._file.size();
    this._compaction = 'idle';
    this._deleted = 0;
  }

  /** Empties the box: the file is truncated to zero bytes first. Returns the entries removed. */
  async clear(): Promise<number> {
    this._check();
    return this._chain(async () => {
      await this._file.truncate(0);
      this._writeOffset = 0;
      this._gen++;
      // Writes queued after the clear keep their keys; their old states are gone with the file.
      const touched = new Set<BoxKey>();
      for (const b of this._queue) {
        const undo = undoOf(b);
        for (const k of undo.keys()) {
          touched.add(k);
          undo.set(k, undefined);
        }
      }
      let removed = 0;
      for (const k of Array.from(this._entries.keys())) {
        if (touched.has(k)) continue;
        this._entries.delete(k);
        removed++;
      }
      this._sorted = null;
      this._deleted = 0;
      return removed;
    });
  }

  /** Closes the file and the lock, deleting the lock file; the box is no longer open. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const done = this._chain(async () => {
      try {
        await this._file.close();
      } finally {
        await this._lock.release();
      }
    });
    this._files.onClose(this, done);
    await done;
  }

  /** Rewrites every live entry sealed, replacing the whole file (a box first stored in the clear). */
  async _rewriteProtected(): Promise<void> {
    const { port, boxPath, compactPath, crc, cipher } = this._files;
    if (!cipher) return;
    const live = Array.from(this._entries).sort((a, b) => a[1].offset - b[1].offset);
    const w = new BoxWriter();
    const offsets: [BoxEntry, number, number][] = [];
    for (const [key, e] of live) {
      const sealed = await cipher.seal(key, encodeValue(e.value));
      const at = w.pos;
      offsets.push([e, at, writeFrame(w, key, false, null, sealed, crc)]);
    }
    const out = await port.open(compactPath, true);
    try {
      await out.truncate(0);
      await out.write(w.buf.subarray(0, w.pos), 0);
    } finally {
      await out.close();
    }
    await this._file.close();
    try {
      await port.rename(compactPath, boxPath);
    } finally {
      this._file = await port.open(boxPath, false);
    }
    this._gen++;
    for (const [e, at, length] of offsets) Object.assign(e, { offset: at, length, gen: this._gen });
    this._writeOffset = w.pos;
    this._deleted = 0;
  }
}

export { BoxCodecError };
