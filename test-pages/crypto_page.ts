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
import {
  b64decode,
  b64decodeInto,
  b64decodePortable,
  b64decodeText,
  b64encode,
  b64encodePortable,
  b64encodeText,
} from '../src/utils/codec';
import { encodeEnvelopeV2, readEnvelopeV2, releaseEnvelopeV2 } from '../src/services/crypto/envelope_codec';
import { BufferedLogOutput } from '../src/utils/logger';

// Puts one object on window whose calls exercise the encryption code and report plain results:
// flags, lists of mismatches or timings. The store has to be set up and a user logged in before
// the message calls, since those work on the boxes opened there. The check functions compare two
// ways to the same result, while the bench functions time the app's path against bare WebCrypto
// calls. The timings go through sideBySide, or through longestTask where blocking of the page is
// what counts. Benches that need a new worker terminate the shared host first, so they should not
// overlap other calls.
BufferedLogOutput.instance.enabled = false;

const service = () => SignalProtocolService.instance;

/**
 * Has to finish before login, which takes the user box by name from the store. The boxes are
 * opened one after another, each awaited.
 */
async function setup(): Promise<void> {
  await boxStore.init('test-pages/crypto');
  for (const name of ['user', 'keys', 'sessions']) await boxStore.openBox(name);
}

/**
 * Token and id are both stored before the service is initialized for that same user, so whatever
 * it reads from the user box at that point is already there.
 */
async function login(userId: number, token: string): Promise<void> {
  const user = boxStore.box('user');
  await user.put('token', token);
  await user.put('user_id', userId);
  await service().initialize(userId);
}

/** Which X25519 the page uses, and whether both forms agree here. */
async function x25519Check(): Promise<{ impl: string; agree: boolean }> {
  // Reports the implementation the app's default resolves to in this browser; the comparison below
  // runs both forms whatever this name is.
  const impl = (await defaultX25519.resolve()).name;
  const [w, n] = [new WebCryptoX25519(), new NobleX25519()];
  const a = await w.newKeyPair();
  const b = await n.newKeyPair();
  // Each side combines its own private key with the other's public key. Both products are the same
  // point, so equal text shows the two implementations interoperate.
  const s1 = base64Encode(await w.sharedSecret(a.privateKey, b.publicKey));
  const s2 = base64Encode(await n.sharedSecret(b.privateKey, a.publicKey));
  // Recomputing the public key from the other implementation's private key shows that the private
  // bytes, too, mean the same to both.
  const p = base64Encode(await n.publicKeyOf(a.privateKey)) === base64Encode(a.publicKey);
  return { impl, agree: s1 === s2 && p };
}

/** The browser's native codec paths against the portable ones: every mismatch, by input. */
function codecCheck(): string[] {
  const bad: string[] = [];
  // Lengths 0 to 69 cover each remainder modulo 3, so endings with no, one and two padding signs
  // all occur. For n = 3 the bytes are 3, 92 and 181.
  for (let n = 0; n < 70; n++) {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 89 + n) & 0xff);
    if (b64encode(bytes) !== b64encodePortable(bytes)) bad.push(`encode ${n}`);
  }
  // Turns a decode into comparable text: the bytes joined by commas, or the error's message. Two
  // decoders therefore agree on a refused input only if their messages match as well. Decoded
  // bytes give digits and commas, so they can't be mistaken for a text starting with "error".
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
    // Into a buffer: the same bytes where the strict decoder takes the text, refused elsewhere.
    const buf = new Uint8Array(16);
    // A negative count means the text was refused, otherwise it is the number of bytes written.
    // The longest sample has five characters, so 16 bytes leave ample room.
    const n = b64decodeInto(t, buf);
    const strict = outcome(() => b64decodePortable(t));
    if (
      (n < 0 ? 'refused' : Array.from(buf.subarray(0, n)).join(',')) !==
      (strict.startsWith('error') ? 'refused' : strict)
    )
      bad.push(`decode into ${JSON.stringify(t)}`);
  }
  // The byte-level envelope against the JSON one, both ways.
  for (let n = 0; n < 40; n++) {
    const iv = Uint8Array.from({ length: 16 }, (_, i) => (i * 7 + n) & 0xff);
    const sealed = Uint8Array.from({ length: n }, (_, i) => (i * 89 + n) & 0xff);
    const [sfp, rfp] = ['0123456789abcdef', 'fedcba9876543210'];
    // The result is compared as whole text, so the order of the fields counts as much as their
    // values: v, iv, ciphertext, sfp, rfp.
    const json = b64encodeText(
      JSON.stringify({ v: 2, iv: b64encode(iv), ciphertext: b64encode(sealed), sfp, rfp }),
    );
    if (encodeEnvelopeV2(iv, sealed, sfp, rfp) !== json) bad.push(`envelope write ${n}`);
    const parts = readEnvelopeV2(json);
    const o = JSON.parse(b64decodeText(json)) as { sfp: string; rfp: string };
    if (
      !parts ||
      b64encode(parts.iv) !== b64encode(iv) ||
      b64encode(parts.sealed) !== b64encode(sealed) ||
      parts.sfp !== o.sfp ||
      parts.rfp !== o.rfp
    )
      bad.push(`envelope read ${n}`);
    // Released only after the comparisons above, which are the last use of the parts. A null
    // result has nothing to release.
    if (parts) releaseEnvelopeV2(parts);
    // The reader must answer null for a text without its padding and with a trailing space. Where
    // there was no padding to strip, the space alone makes the difference.
    if (readEnvelopeV2(json.replace(/=+$/, '') + ' ') !== null) bad.push(`envelope read spaced ${n}`);
  }
  return bad;
}

async function fileRoundTrip(size: number): Promise<{ worker: boolean; length: number; same: boolean }> {
  const plain = new Uint8Array(size);
  for (let i = 0; i < size; i++) plain[i] = (i * 31) & 0xff;
  // An independent copy made before the first call, so a change to the caller's array can be told
  // from the expected bytes.
  const kept = plain.slice();
  let same = true;
  let length = 0;
  // Twice over, then a smaller file: later calls go through the buffer the first one brought back.
  for (const input of [plain, plain, plain.subarray(0, size >> 1)]) {
    // The key and IV come back with the ciphertext, so the page can decrypt what the worker sealed
    // and compare it with the input. Once same is false it stays false, though the remaining
    // rounds still run.
    const r = await runInWorker(encryptBytesInIsolate, input);
    const back = await FileCryptoService.instance.decryptBytes(r.encryptedBytes, r.fileKey, r.fileIv);
    same &&= back.length === input.length && back.every((b, i) => b === input[i]);
    // Compares by identity: subarray makes a new view, so the half-size round leaves the reported
    // length at that of the full-size one.
    if (input === plain) length = r.encryptedBytes.length;
  }
  // The caller's bytes are never moved or changed.
  same &&= plain.length === size && plain.every((b, i) => b === kept[i]);
  return { worker: workersAvailable(), length, same };
}

// ---------------------------------------------------------------------------
// Benchmarks

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Collects garbage between timed runs when the browser allows it (--js-flags=--expose-gc). */
function settle(): void {
  // Where the browser exposes no gc function this does nothing, and the benches still run, only
  // with collections falling where they may.
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * Runs both variants in A-B-B-A order so drift and collections fall on both alike; the
 * ratio is the median of the rounds' ratios, each taken within its own round.
 */
async function sideBySide(rounds: number, a: () => Promise<number>, b: () => Promise<number>) {
  const ta: number[] = [];
  const tb: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let sa = 0;
    let sb = 0;
    // With a steady slowdown of 1 ms per run the four slots cost 0, 1, 2 and 3 ms extra. The outer
    // pair gets 0 + 3 and the inner pair 1 + 2, so both sums grow by 3.
    for (const which of [0, 1, 1, 0]) {
      settle();
      const t = await (which === 0 ? a : b)();
      (which === 0 ? ta : tb).push(t);
      if (which === 0) sa += t;
      else sb += t;
    }
    // Uses the sums of the round's two runs each: 10 + 14 against 11 + 13 gives exactly 1.
    ratios.push(sa / sb);
  }
  // The times are medians over single runs, two per round, so dividing them need not give the
  // reported ratio. For an even number of values median takes the upper of the middle two. At
  // least one round is needed, as an empty list has no median.
  return { oursMs: median(ta), rawMs: median(tb), ratio: median(ratios) };
}

/**
 * Padding counts UTF-16 units, not bytes. The two Chinese characters take three bytes each in
 * UTF-8, so 200 units become 204 bytes.
 */
function text200(i: number): string {
  return `消息 ${i} `.padEnd(200, 'abcdefghij');
}

/** (a) 1,000 texts sealed and opened with cached session keys, against bare AES-GCM calls. */
async function benchTexts(
  count: number,
  rounds: number,
): Promise<{
  oursMs: number;
  rawMs: number;
  ratio: number;
  floorMs: number;
  floorRatio: number;
  reuseMs: number;
  reuseRatio: number;
}> {
  const s = service();
  await s.initialize(1);
  const me = await s._getOrCreateKeyPair();
  const peer = await defaultX25519.newKeyPair();
  const sessionKey = await s._doECDH(me, peer.publicKey);
  const sfp = await s._getMyKeyFingerprint();
  const rfp = await s._computeFingerprint(peer.publicKey);
  // The leading 2 is the sender id that ours passes to decryptMessage, and rfp belongs to the peer
  // key generated above. The key is stored before any timed run.
  await s._saveFingerprintSessionKey(`2_default-device_${rfp}`, sessionKey);
  // The same session key as the service path uses, imported once outside the clock, so the bare
  // loops pay only for encrypting and decrypting.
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
      // Asked for anew with each message and inside the clock, so the service's key lookup is part
      // of the measured cost. The baselines hold their key throughout.
      const k = await s._doECDH(me, peer.publicKey);
      const envelope = await s._buildEnvelope(k, t, sfp, rfp);
      const back = await s.decryptMessage(2, envelope);
      // The baselines make the same comparison within their timed loops, so its cost falls on both
      // sides.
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
  // The bare calls again, their inputs written into reused buffers as the service does.
  const ivBuf = new Uint8Array(16);
  // Large enough for the 204 bytes of a test text. encodeInto would stop at the end of a smaller
  // buffer and the comparison after decrypting would fail.
  const plainBuf = new Uint8Array(1024);
  const bareReused = async () => {
    const t0 = performance.now();
    for (const t of texts) {
      // The buffer is reused but its content is not: AES-GCM must not see one IV twice under the
      // same key. Both calls of a pass are awaited before the next pass overwrites it.
      crypto.getRandomValues(ivBuf);
      const n = enc.encodeInto(t, plainBuf).written;
      const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: ivBuf }, raw, plainBuf.subarray(0, n));
      const back = dec.decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: ivBuf }, raw, ct));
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
      // The fields are base64 or fingerprints, so btoa and atob can take the JSON directly,
      // without a UTF-8 step.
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
  // One discarded run of each variant, so first-use costs such as compiling the loops stay out of
  // the rounds.
  await ours();
  await bare();
  await floor();
  await bareReused();
  // Each comparison runs its own baseline again, so every ratio comes from runs made close
  // together.
  const main = await sideBySide(rounds, ours, bare);
  const f = await sideBySide(rounds, floor, bare);
  const r = await sideBySide(rounds, ours, bareReused);
  // sideBySide names its results by position. The floor ran first, so its time is in f.oursMs; the
  // reused-buffer baseline ran second, so its time is in r.rawMs.
  return { ...main, floorMs: f.oursMs, floorRatio: f.ratio, reuseMs: r.rawMs, reuseRatio: r.ratio };
}

/** (b) attachment encryption through the worker, against one AES-GCM call in the page. */
async function benchFile(
  size: number,
  rounds: number,
): Promise<{
  size: number;
  oursMs: number;
  rawMs: number;
  ratio: number;
  copyMs: number;
  freshMs: number;
  freshRatio: number;
  coldMs: number;
  coldRatio: number;
}> {
  // getRandomValues refuses more than 65,536 bytes a call, so one random block is made and
  // repeated below.
  const plain = crypto.getRandomValues(new Uint8Array(Math.min(size, 65536)));
  const data = new Uint8Array(size);
  // The last piece is cut to fit. For 100,000 bytes the copies start at 0 and 65,536, and the
  // second takes 34,464 bytes.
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
    // AES-GCM adds a 16-byte tag to the ciphertext, so a result of any other length means the work
    // was not done in full.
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
  // Times one plain copy of the data, as a measure of what moving the bytes costs without any
  // encryption.
  const copy = async () => {
    const t0 = performance.now();
    if (data.slice().length !== size) throw new Error('bad length');
    return performance.now() - t0;
  };
  // This also leaves a started worker behind, so the rounds that follow measure the warm case.
  await ours();
  await bare();
  const main = await sideBySide(rounds, ours, bare);
  const c = await sideBySide(rounds, copy, bare);
  // A first attachment on a fresh worker: started by this very call, so its start-up, its
  // first file key and the first touch of the transfer buffer's memory are all timed.
  const fresh: number[] = [];
  const freshRatios: number[] = [];
  // A first attachment on a started worker (a call without bytes started it): no buffer of a
  // former call to copy into yet.
  const cold: number[] = [];
  const coldRatios: number[] = [];
  // Every sample is divided by a bare run made straight after it. The A-B-B-A order isn't used,
  // since a second run would no longer find a fresh or cold worker.
  for (let r = 0; r < rounds; r++) {
    cryptoWorkerHost.terminate();
    settle();
    let t = await ours();
    settle();
    fresh.push(t);
    freshRatios.push(t / (await bare()));
    cryptoWorkerHost.terminate();
    // Awaited before the clock starts, so only the state of the worker's buffers sets this case
    // apart from the warm one.
    await runInWorker(encryptBytesInIsolate, new Uint8Array(0));
    settle();
    t = await ours();
    settle();
    cold.push(t);
    coldRatios.push(t / (await bare()));
  }
  return {
    size,
    ...main,
    copyMs: c.oursMs,
    freshMs: median(fresh),
    freshRatio: median(freshRatios),
    coldMs: median(cold),
    coldRatio: median(coldRatios),
  };
}

/** Longest main-thread task while work runs: long-task entries and a timer heartbeat. */
async function longestTask(
  work: () => Promise<unknown>,
): Promise<{ longTaskMs: number; maxGapMs: number; totalMs: number }> {
  const entries: number[] = [];
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) entries.push(e.duration);
  });
  // Long-task entries exist only for tasks of 50 ms or more, so a result of 0 means none that long
  // was reported.
  obs.observe({ type: 'longtask', buffered: false });
  let maxGap = 0;
  let last = performance.now();
  let running = true;
  // Each beat measures the time since the one before, so a blocked main thread shows as a late
  // beat. Browsers delay nested timers by a few milliseconds, so the gap is not zero even on an
  // idle page.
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
  // Stops new beats, but one already scheduled still runs during the wait and catches a block at
  // the very end of the work. The wait also lets pending long-task entries arrive before the
  // observer is disconnected, and it isn't counted in totalMs.
  running = false;
  await new Promise((r) => setTimeout(r, 50));
  obs.disconnect();
  return { longTaskMs: entries.length ? Math.max(...entries) : 0, maxGapMs: maxGap, totalMs };
}

/** (c) the 101 pre-key pairs: on the worker, and for comparison inline on the page. */
async function benchPreKeys(): Promise<{ worker: unknown; inline: unknown }> {
  // Makes the worker's start-up part of the measured work.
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

/**
 * A one-letter round trip through the AES-GCM helpers alone, so it needs neither the store nor a
 * login.
 */
async function rawGcmSanity(): Promise<boolean> {
  const k = crypto.getRandomValues(new Uint8Array(32));
  const iv = crypto.getRandomValues(new Uint8Array(16));
  const ct = await aesGcmEncrypt(k, iv, new TextEncoder().encode('x'));
  return new TextDecoder().decode(await aesGcmDecrypt(k, iv, ct)) === 'x';
}

const api = {
  setup,
  login,
  // Wrapped in functions so that the service instance is looked up when called, not when the page
  // loads.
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

// Assigned before the status text changes, so a driver that waits for "ready" finds the object in
// place.
window.__cryptoTest = api;
document.getElementById('status')!.textContent = 'ready';
