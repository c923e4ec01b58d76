/*
 * Checks that warming the crypto worker starts it once, runs one encryption and keeps a transfer
 * buffer for the first attachment. The worker is replaced by a MessageChannel: the host talks to
 * one port while the real encryption routine answers on the other, with its input lengths
 * recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exposeWorkerRoutines, workerRoutine, WorkerHost, type WorkerRoutine } from '../../platform/worker';
import { BufferedLogOutput } from '../../utils/logger';
import { warmUpCryptoWorker } from './crypto_workers';
import { encryptBytesInIsolate, FileCryptoService, type EncryptedFileResult } from './file_crypto_service';

/** A crypto worker over a message channel, counting what it runs and the workers started. */
function channelHost() {
  const runs: number[] = [];
  // Wrapped under the routine's own name, because the host runs routines by name.
  const counted = workerRoutine('encryptBytesInIsolate', (b: Uint8Array) => {
    runs.push(b.length);
    return encryptBytesInIsolate(b);
  }) as WorkerRoutine<[Uint8Array], EncryptedFileResult>;
  let started = 0;
  const host = new WorkerHost(() => {
    started++;
    const channel = new MessageChannel();
    exposeWorkerRoutines([counted], channel.port2);
    // A MessagePort has no terminate method as a Worker does, so closing the port takes its place.
    return Object.assign(channel.port1, { terminate: () => channel.port1.close() }) as unknown as Worker;
  });
  // The count goes out through a function, as a plain number would be copied here and stay 0; runs
  // is an array and stays shared.
  return { host, runs, started: () => started };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('warming the crypto worker', () => {
  it('starts it and runs one encryption; the buffer it leaves waits for the first attachment', async () => {
    vi.stubGlobal('Worker', class {});
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { host, runs, started } = channelHost();
    try {
      await warmUpCryptoWorker(host);
      await warmUpCryptoWorker(host);
      expect(started()).toBe(1);
      // One entry of 2 << 20 = 2097152 bytes after two warm-ups: the second ran no further
      // encryption.
      expect(runs).toEqual([2 << 20]);
      const ready = host.spareBytes;
      expect(ready).toBe(2 << 20);
      // Kept past the idle time after which an ordinary spare buffer is let go.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(host.spareBytes).toBe(ready);

      // Harmless: the first real attachment encrypts as on a fresh worker.
      const plain = Uint8Array.from({ length: 1_500_000 }, (_, i) => (i * 7) & 0xff);
      const r = (await host.run('encryptBytesInIsolate', [plain])) as EncryptedFileResult;
      expect(runs).toEqual([2 << 20, plain.length]);
      expect(r.encryptedBytes.length).toBe(plain.length + 16);
      BufferedLogOutput.instance.enabled = false;
      const back = await FileCryptoService.instance.decryptBytes(r.encryptedBytes, r.fileKey, r.fileIv);
      BufferedLogOutput.instance.enabled = true;
      expect(Buffer.from(back).equals(Buffer.from(plain))).toBe(true);
    } finally {
      // In finally, so the channel is closed even when an expectation fails; an open port can keep
      // the Node process running.
      host.terminate();
    }
  });

  // Worker is not stubbed here, so warmUpCryptoWorker returns before it touches the host.
  it('does nothing where routines run inline', async () => {
    const { host, runs, started } = channelHost();
    await warmUpCryptoWorker(host);
    expect([started(), runs.length, host.spareBytes]).toEqual([0, 0, 0]);
  });
});
