// Test-only page: drives the encryption services in a real browser for the end-to-end
// test and the benchmark, through window.__cryptoTest.
import { runInWorker, workersAvailable } from '../src/platform/worker';
import { boxStore } from '../src/services/box';
import { aesGcmDecrypt, aesGcmEncrypt } from '../src/services/crypto/aes_gcm';
import { cryptoWorkerHost } from '../src/services/crypto/crypto_workers';
import { encryptBytesInIsolate, FileCryptoService } from '../src/services/crypto/file_crypto_service';
import {
  generatePreKeyPairs,
  _generatePreKeyPairsInBackground,
} from '../src/services/crypto/prekey_generation';
import { SignalProtocolService } from '../src/services/crypto/signal_protocol_service';
import { defaultX25519, NobleX25519, WebCryptoX25519 } from '../src/services/crypto/x25519';
import { base64Encode } from '../src/utils/base64';
import { b64decode, b64decodePortable, b64encode, b64encodePortable } from '../src/services/crypto/codec';
import { BufferedLogOutput } from '../src/utils/logger';

BufferedLogOutput.instance.enabled = false;

const service = () => SignalProtocolService.instance;

async function setup(): Promise<void> {
  await boxStore.init('test-pages/crypto');
  for (const name of ['user', 'keys', 'sessions']) await boxStore.openBox(name);
}

async function login(userId: number, token: string): Promise<void> {
  const user = boxStore.box('user');
  await user.put('token', token);
  await user.put('user_id', userId);
  await service().initialize(userId);
}

/** Which X25519 the page uses, and whether both forms agree here. */
async function x25519Check(): Promise<{ impl: string; agree: boolean }> {
  const impl = (await defaultX25519.resolve()).name;
  const [w, n] = [new WebCryptoX25519(), new NobleX25519()];
  const a = await w.newKeyPair();
  const b = await n.newKeyPair();
  const s1 = base64Encode(await w.sharedSecret(a.privateKey, b.publicKey));
  const s2 = base64Encode(await n.sharedSecret(b.privateKey, a.publicKey));
  const p = base64Encode(await n.publicKeyOf(a.privateKey)) === base64Encode(a.publicKey);
  return { impl, agree: s1 === s2 && p };
}

/** The browser's native codec paths against the portable ones: every mismatch, by input. */
function codecCheck(): string[] {
  const bad: string[] = [];
  for (let n = 0; n < 70; n++) {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 89 + n) & 0xff);
    if (b64encode(bytes) !== b64encodePortable(bytes)) bad.push(`encode ${n}`);
  }
  const outcome = (f: () => Uint8Array) => {
    try {
      return Array.from(f()).join(',');
    } catch (e) {
      return `error ${(e as Error).message}`;
    }
  };
  for (const t of [
    '',
    'AA==',
    'AAA=',
    'AB==',
    'AAB=',
    'A===',
    'AA',
    'AAA',
    'AAAA ',
    ' AAAA',
    'AA\nAA',
    '-_-_',
    'AA=A',
    'aGk=',
  ]) {
    if (outcome(() => b64decode(t)) !== outcome(() => b64decodePortable(t)))
      bad.push(`decode ${JSON.stringify(t)}`);
  }
  return bad;
}

async function fileRoundTrip(size: number): Promise<{ worker: boolean; length: number; same: boolean }> {
  const plain = new Uint8Array(size);
  for (let i = 0; i < size; i++) plain[i] = (i * 31) & 0xff;
  const r = await runInWorker(encryptBytesInIsolate, plain);
  const back = await FileCryptoService.instance.decryptBytes(r.encryptedBytes, r.fileKey, r.fileIv);
  let same = back.length === size;
  for (let i = 0; same && i < size; i++) same = back[i] === plain[i];
  return { worker: workersAvailable(), length: r.encryptedBytes.length, same };
}

// ---------------------------------------------------------------------------
// Benchmarks

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Collects garbage between timed runs when the browser allows it (--js-flags=--expose-gc). */
function settle(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Runs both variants in A-B-B-A order so drift and collections fall on both alike. */
async function sideBySide(rounds: number, a: () => Promise<number>, b: () => Promise<number>) {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const which of [0, 1, 1, 0]) {
      settle();
      (which === 0 ? ta : tb).push(await (which === 0 ? a : b)());
    }
  }
  const oursMs = median(ta);
  const rawMs = median(tb);
  return { oursMs, rawMs, ratio: oursMs / rawMs };
}

function text200(i: number): string {
  return `消息 ${i} `.padEnd(200, 'abcdefghij');
}

/** (a) 1,000 texts sealed and opened with cached session keys, against bare AES-GCM calls. */
async function benchTexts(
  count: number,
  rounds: number,
): Promise<{ oursMs: number; rawMs: number; ratio: number; floorMs: number; floorRatio: number }> {
  const s = service();
  await s.initialize(1);
  const me = await s._getOrCreateKeyPair();
  const peer = await defaultX25519.newKeyPair();
  const sessionKey = await s._doECDH(me, peer.publicKey);
  const sfp = await s._getMyKeyFingerprint();
  const rfp = await s._computeFingerprint(peer.publicKey);
  await s._saveFingerprintSessionKey(`2_default-device_${rfp}`, sessionKey);
  const raw = await crypto.subtle.importKey('raw', sessionKey as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
  const texts = Array.from({ length: count }, (_, i) => text200(i));
  const enc = new TextEncoder();
  const dec = new TextDecoder();

  const ours = async () => {
    const t0 = performance.now();
    for (const t of texts) {
      const k = await s._doECDH(me, peer.publicKey);
      const envelope = await s._buildEnvelope(k, t, sfp, rfp);
      const back = await s.decryptMessage(2, envelope);
      if (back !== t) throw new Error('round trip failed');
    }
    return performance.now() - t0;
  };
  const bare = async () => {
    const t0 = performance.now();
    for (const t of texts) {
      const iv = crypto.getRandomValues(new Uint8Array(16));
      const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, raw, enc.encode(t));
      const back = dec.decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, raw, ct));
      if (back !== t) throw new Error('round trip failed');
    }
    return performance.now() - t0;
  };
  // The envelope's own encoding work done inline, without the service: the format's floor.
  const floor = async () => {
    const t0 = performance.now();
    for (const t of texts) {
      const iv = crypto.getRandomValues(new Uint8Array(16));
      const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, raw, enc.encode(t)));
      const envelope = btoa(JSON.stringify({ v: 2, iv: b64encode(iv), ciphertext: b64encode(ct), sfp, rfp }));
      const obj = JSON.parse(atob(envelope));
      const back = dec.decode(
        await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: b64decode(obj.iv) as Uint8Array<ArrayBuffer> },
          raw,
          b64decode(obj.ciphertext) as Uint8Array<ArrayBuffer>,
        ),
      );
      if (back !== t) throw new Error('round trip failed');
    }
    return performance.now() - t0;
  };
  await ours();
  await bare();
  await floor();
  const main = await sideBySide(rounds, ours, bare);
  const f = await sideBySide(rounds, floor, bare);
  return { ...main, floorMs: f.oursMs, floorRatio: f.ratio };
}

/** (b) attachment encryption through the worker, against one AES-GCM call in the page. */
async function benchFile(
  size: number,
  rounds: number,
): Promise<{ size: number; oursMs: number; rawMs: number; ratio: number; copyMs: number }> {
  const plain = crypto.getRandomValues(new Uint8Array(Math.min(size, 65536)));
  const data = new Uint8Array(size);
  for (let o = 0; o < size; o += plain.length)
    data.set(plain.subarray(0, Math.min(plain.length, size - o)), o);
  const key = await crypto.subtle.importKey(
    'raw',
    crypto.getRandomValues(new Uint8Array(32)),
    'AES-GCM',
    false,
    ['encrypt'],
  );
  const ours = async () => {
    const t0 = performance.now();
    const r = await runInWorker(encryptBytesInIsolate, data);
    if (r.encryptedBytes.length !== size + 16) throw new Error('bad length');
    return performance.now() - t0;
  };
  const bare = async () => {
    const t0 = performance.now();
    const iv = crypto.getRandomValues(new Uint8Array(16));
    const out = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, data);
    if (out.byteLength !== size + 16) throw new Error('bad length');
    return performance.now() - t0;
  };
  const copy = async () => {
    const t0 = performance.now();
    if (data.slice().length !== size) throw new Error('bad length');
    return performance.now() - t0;
  };
  await ours();
  await bare();
  const main = await sideBySide(rounds, ours, bare);
  const c = await sideBySide(rounds, copy, bare);
  return { size, ...main, copyMs: c.oursMs };
}

/** Longest main-thread task while work runs: long-task entries and a timer heartbeat. */
async function longestTask(
  work: () => Promise<unknown>,
): Promise<{ longTaskMs: number; maxGapMs: number; totalMs: number }> {
  const entries: number[] = [];
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) entries.push(e.duration);
  });
  obs.observe({ type: 'longtask', buffered: false });
  let maxGap = 0;
  let last = performance.now();
  let running = true;
  const beat = () => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - last);
    last = now;
    if (running) setTimeout(beat, 0);
  };
  setTimeout(beat, 0);
  const t0 = performance.now();
  await work();
  const totalMs = performance.now() - t0;
  running = false;
  await new Promise((r) => setTimeout(r, 50));
  obs.disconnect();
  return { longTaskMs: entries.length ? Math.max(...entries) : 0, maxGapMs: maxGap, totalMs };
}

/** (c) the 101 pre-key pairs: on the worker, and for comparison inline on the page. */
async function benchPreKeys(): Promise<{ worker: unknown; inline: unknown }> {
  cryptoWorkerHost.terminate();
  const worker = await longestTask(async () => {
    const r = await runInWorker(_generatePreKeyPairsInBackground);
    if (r.length !== 101) throw new Error('expected 101 pairs');
  });
  const inline = await longestTask(async () => {
    const r = await generatePreKeyPairs(101);
    if (r.length !== 101) throw new Error('expected 101 pairs');
  });
  return { worker, inline };
}

async function rawGcmSanity(): Promise<boolean> {
  const k = crypto.getRandomValues(new Uint8Array(32));
  const iv = crypto.getRandomValues(new Uint8Array(16));
  const ct = await aesGcmEncrypt(k, iv, new TextEncoder().encode('x'));
  return new TextDecoder().decode(await aesGcmDecrypt(k, iv, ct)) === 'x';
}

const api = {
  setup,
  login,
  initializeKeys: () => service().initializeKeys(),
  encrypt: (text: string, to: number) => service().encryptMessage(text, to),
  decrypt: (from: number, envelope: string) => service().decryptMessage(from, envelope),
  x25519Check,
  fileRoundTrip,
  codecCheck,
  rawGcmSanity,
  benchTexts,
  benchFile,
  benchPreKeys,
};

export type CryptoTestApi = typeof api;

declare global {
  interface Window {
    __cryptoTest: CryptoTestApi;
  }
}

window.__cryptoTest = api;
document.getElementById('status')!.textContent = 'ready';
