// One open box: its decoded entries in memory, ordered by key, and its append-only file.
import type { FilePort, PortFile, PortLock } from '../../platform/file_port';
import { BoxCodecError, BoxWriter, checkKey, compareKeys, type BoxKey } from './box_codec';
import type { BoxCipher } from './box_cipher';
import { encodeValue, writeFrame } from './box_frame';
import type { Crc32Fn } from './crc32';

export type { BoxKey } from './box_codec';

/** Index entry; `offset` is -1 while the frame's write is pending. */
export interface BoxEntry {
  value: unknown;
  offset: number;
  length: number;
  /** File generation the offset refers to (compaction and clear start a new one). */
  gen: number;
}

interface PendingFrame {
  key: BoxKey;
  deleted: boolean;
  entry: BoxEntry | null;
}

interface Batch {
  frames: PendingFrame[];
  /** State of each touched key before the batch (undefined: absent). */
  undo: Map<BoxKey, BoxEntry | undefined>;
}

export interface BoxFiles {
  port: FilePort;
  boxPath: string;
  compactPath: string;
  crc: Crc32Fn;
  cipher: BoxCipher | null;
  /** The box is closed; `done` settles once its files and lock are released. */
  onClose(box: Box, done: Promise<void>): void;
}

const _copyBufferSize = 64000;
const _keepWriterBytes = 1 << 20;
const _closedMessage = 'Box has already been closed.';

export class Box {
  private _sorted: BoxKey[] | null = null;
  private _deleted = 0;
  private _compaction: 'idle' | 'busy' | 'stuck' = 'idle';
  private _closed = false;
  private _queue: Batch[] = [];
  private _tail: Promise<unknown> = Promise.resolve();
  private _gen = 0;
  private _writer: BoxWriter | null = null;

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
    return this._write([[key, value]], false);
  }

  putAll(entries: Map<BoxKey, unknown> | Record<string, unknown>): Promise<void> {
    const list = entries instanceof Map ? Array.from(entries) : Object.entries(entries);
    return this._write(list, false);
  }

  delete(key: BoxKey): Promise<void> {
    return this._write([[key, undefined]], true);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    return this._write(
      Array.from(keys, (k) => [k, undefined] as [BoxKey, unknown]),
      true,
    );
  }

  private async _write(items: [BoxKey, unknown][], deletion: boolean): Promise<void> {
    this._check();
    for (const [k] of items) checkKey(k);
    // The index changes now, before any waiting.
    const batch: Batch = { frames: [], undo: new Map() };
    for (const [key, value] of items) {
      const prev = this._entries.get(key);
      if (deletion) {
        if (prev === undefined || batch.undo.has(key)) continue;
        this._entries.delete(key);
        this._sorted = null;
        batch.frames.push({ key, deleted: true, entry: null });
      } else {
        const entry: BoxEntry = { value, offset: -1, length: 0, gen: this._gen };
        if (prev === undefined) this._sorted = null;
        this._entries.set(key, entry);
        batch.frames.push({ key, deleted: false, entry });
      }
      if (!batch.undo.has(key)) batch.undo.set(key, prev);
      if (prev !== undefined) this._deleted++;
    }
    if (batch.frames.length === 0) return;
    this._queue.push(batch);
    await this._chain(() => this._runBatch(batch));
    if (this._compactionDue()) await this._compactIfNeeded();
  }

  private _chain<T>(op: () => Promise<T>): Promise<T> {
    const p = this._tail.then(op);
    this._tail = p.catch(() => {});
    return p;
  }

  /** Seals the values of a protected box; the clear form needs no waiting. */
  private async _seal(batch: Batch): Promise<(Uint8Array | null)[]> {
    const cipher = this._files.cipher!;
    const sealed: (Uint8Array | null)[] = [];
    for (const f of batch.frames) {
      sealed.push(f.deleted ? null : await cipher.seal(f.key, encodeValue(f.entry!.value)));
    }
    return sealed;
  }

  /** All frames of the batch in one buffer (reused between batches, which run one at a time). */
  private _encode(
    batch: Batch,
    sealed: (Uint8Array | null)[] | null,
  ): { bytes: Uint8Array; lengths: number[] } {
    const { crc } = this._files;
    if (!this._writer || this._writer.buf.length > _keepWriterBytes) this._writer = new BoxWriter();
    const w = this._writer;
    w.pos = 0;
    const lengths: number[] = [];
    for (let i = 0; i < batch.frames.length; i++) {
      const f = batch.frames[i];
      lengths.push(writeFrame(w, f.key, f.deleted, f.entry?.value, sealed?.[i] ?? null, crc));
    }
    return { bytes: w.buf.subarray(0, w.pos), lengths };
  }

  private async _runBatch(batch: Batch): Promise<void> {
    let encoded: { bytes: Uint8Array; lengths: number[] };
    try {
      encoded = this._encode(batch, this._files.cipher ? await this._seal(batch) : null);
    } catch (e) {
      this._failBatch(batch);
      throw e;
    }
    try {
      await this._file.write(encoded.bytes, this._writeOffset);
    } catch (e) {
      // Partial bytes past the write offset must not turn up as frames at the next open.
      await this._file.truncate(this._writeOffset).catch(() => {});
      this._failBatch(batch);
      throw e;
    }
    let offset = this._writeOffset;
    for (let i = 0; i < batch.frames.length; i++) {
      const entry = batch.frames[i].entry;
      if (entry) {
        entry.offset = offset;
        entry.length = encoded.lengths[i];
        entry.gen = this._gen;
      }
      offset += encoded.lengths[i];
    }
    this._writeOffset = offset;
    const at = this._queue.indexOf(batch);
    if (at >= 0) this._queue.splice(at, 1);
  }

  /** Undo: each touched key returns to its earlier state unless a later queued batch changed it since. */
  private _failBatch(batch: Batch): void {
    const at = this._queue.indexOf(batch);
    const later = this._queue.slice(at + 1);
    this._queue.splice(at, 1);
    for (const [key, prev] of batch.undo) {
      const next = later.find((b) => b.undo.has(key));
      if (next) {
        next.undo.set(key, prev);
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
    entry.offset = -1;
    entry.gen = this._gen;
    const batch: Batch = { frames: [{ key, deleted: false, entry }], undo: new Map([[key, undefined]]) };
    this._queue.push(batch);
    this._chain(() => this._runBatch(batch)).catch((e) => {
      console.log(`Could not rewrite an entry of box ${this.name}: ${e instanceof Error ? e.message : e}`);
    });
  }

  private _compactionDue(): boolean {
    const live = this._entries.size;
    return this._deleted > 60 && (live === 0 || this._deleted / live > 0.15);
  }

  private async _compactIfNeeded(): Promise<void> {
    if (this._deleted === 0) return;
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
        this._file = await port.open(boxPath, true);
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
        for (const k of b.undo.keys()) {
          touched.add(k);
          b.undo.set(k, undefined);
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
      this._file = await port.open(boxPath, true);
    }
    this._gen++;
    for (const [e, at, length] of offsets) Object.assign(e, { offset: at, length, gen: this._gen });
    this._writeOffset = w.pos;
    this._deleted = 0;
  }
}

export { BoxCodecError };
