// Registers the crypto worker for its routines; imported by the encryption service.
import { registerWorkerRoutines, workersAvailable, WorkerHost } from '../../platform/worker';

export const cryptoWorkerHost = new WorkerHost(
  () => new Worker(new URL('./crypto_worker.ts', import.meta.url), { type: 'module', name: 'crypto' }),
);

registerWorkerRoutines(cryptoWorkerHost, ['_generatePreKeyPairsInBackground', 'encryptBytesInIsolate']);

// About a picture after the picker's down-scaling.
const _warmBytes = 2 << 20;

/**
 * Gets the crypto worker ready for the first attachment: started, its encryption run once,
 * a transfer buffer at hand. Nothing where routines run inline.
 */
export async function warmUpCryptoWorker(host: WorkerHost = cryptoWorkerHost): Promise<void> {
  if (!workersAvailable()) return;
  await host.prepare('encryptBytesInIsolate', _warmBytes);
}
