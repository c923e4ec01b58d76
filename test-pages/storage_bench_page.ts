// Test-only page: the box store on OPFS (the app's own storage path: its file worker and
// port) against bare worker round trips that write the same bytes, through window.__storageBench.
import { boxStore } from '../src/services/box';
import { BoxWriter } from '../src/services/box/box_codec';
import { writeFrame } from '../src/services/box/box_frame';
import { crc32Range } from '../src/services/box/crc32';
import { OpfsFilePort } from '../src/platform/file_port_opfs';
import { BufferedLogOutput } from '../src/utils/logger';
import { settle, sideBySide } from './bench_support';
import type { RawRequest } from './storage_bench_worker';

BufferedLogOutput.instance.enabled = false;

const _dir = 'bench-storage';
const _box = 'bench_storage';

/** A value shaped like the app's stored JSON texts. */
const valueOf = (i: number) =>
  JSON.stringify({
    id: i,
    sender_id: 1000 + (i % 7),
    content: `message number ${i}`,
    created_at: 1700000000 + i,
  });
const keyOf = (i: number) => `entry_${i}`;

/** The bare worker: one request at a time, each answered once done. */
class RawWriter {
  private readonly _worker = new Worker(new URL('./storage_bench_worker.ts', import.meta.url), {
    type: 'module',
    name: 'bench-raw-files',
  });
  private _resolve: ((v: unknown) => void) | null = null;

  constructor() {
    this._worker.onmessage = (ev: MessageEvent<unknown>) => {
      const r = this._resolve!;
      this._resolve = null;
      r(ev.data);
    };
  }

  send(m: RawRequest): Promise<unknown> {
    return new Promise((resolve) => {
      this._resolve = resolve;
      this._worker.postMessage(m);
    });
  }

  async control(m: RawRequest): Promise<void> {
    const r = await this.send(m);
    if (r !== 0) throw new Error(`raw worker: ${String(r)}`);
  }

  terminate(): void {
    this._worker.terminate();
  }
}

async function fileBytes(dir: string, name: string): Promise<Uint8Array> {
  let d = await navigator.storage.getDirectory();
  for (const p of dir.split('/')) d = await d.getDirectoryHandle(p);
  return new Uint8Array(await (await (await d.getFileHandle(name)).getFile()).arrayBuffer());
}

/** `puts` awaited puts of new keys into a box of `base` entries, against bare round trips. */
async function benchPuts(base: number, puts: number, rounds: number) {
  await boxStore.init(_dir);
  const box = await boxStore.openBox(_box);
  const baseEntries = new Map(Array.from({ length: base }, (_, i) => [keyOf(i), valueOf(i)]));
  const items = Array.from({ length: puts }, (_, i) => [keyOf(base + i), valueOf(base + i)] as const);
  // The frames the store writes (the clear format, CRC by table as on OPFS).
  const w = new BoxWriter();
  for (const [k, v] of baseEntries) writeFrame(w, k, false, v, null, crc32Range);
  const baseBytes = w.buf.slice(0, w.pos);
  const frames = items.map(([k, v]) => {
    w.pos = 0;
    return w.buf.slice(0, writeFrame(w, k, false, v, null, crc32Range));
  });
  const raw = new RawWriter();
  await raw.control({ op: 'open', dir: _dir, name: 'raw.bin' });

  const ours = async () => {
    await box.clear();
    await box.putAll(baseEntries);
    // The set-up's garbage is not the puts' to collect.
    settle();
    const t0 = performance.now();
    for (const [k, v] of items) await box.put(k, v);
    return performance.now() - t0;
  };
  const bare = async () => {
    await raw.control({ op: 'reset', bytes: baseBytes });
    settle();
    const t0 = performance.now();
    let at = baseBytes.length;
    for (const bytes of frames) {
      await raw.send({ at, bytes });
      at += bytes.length;
    }
    return performance.now() - t0;
  };
  // The store's file port alone (its worker and messages), writing the same frames. Every
  // side starts from the base file just written anew, as the box's clear and put-several leave it.
  const port = new OpfsFilePort();
  const portFile = await port.open(`${_dir}/port.bin`, true);
  const portOnly = async () => {
    await portFile.truncate(0);
    await portFile.write(baseBytes, 0);
    settle();
    const t0 = performance.now();
    let at = baseBytes.length;
    for (const bytes of frames) {
      await portFile.write(bytes, at);
      at += bytes.length;
    }
    return performance.now() - t0;
  };
  const m = await sideBySide(rounds, [ours, bare, portOnly]);
  await portFile.close();

  await raw.control({ op: 'close' });
  raw.terminate();
  await boxStore._resetForTests();
  // Both files hold the same bytes: the base entries, then the frames of the puts.
  const expected = new Uint8Array(baseBytes.length + frames.reduce((n, f) => n + f.length, 0));
  expected.set(baseBytes);
  frames.reduce((at, f) => (expected.set(f, at), at + f.length), baseBytes.length);
  const same = (a: Uint8Array) => a.length === expected.length && a.every((b, i) => b === expected[i]);
  const identical = same(await fileBytes(_dir, `${_box}.box`)) && same(await fileBytes(_dir, 'raw.bin'));
  return {
    oursMs: m.ms[0],
    rawMs: m.ms[1],
    portMs: m.ms[2],
    ratio: m.ratio,
    ratios: m.ratios,
    identical,
    frameBytes: expected.length - baseBytes.length,
  };
}

const api = { benchPuts };

export type StorageBenchApi = typeof api;

declare global {
  interface Window {
    __storageBench: StorageBenchApi;
  }
}

window.__storageBench = api;
document.getElementById('status')!.textContent = 'ready';
