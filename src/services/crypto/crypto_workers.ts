// Registers the crypto worker for its routines; imported by the encryption service.
import { registerWorkerRoutines, WorkerHost } from '../../platform/worker';

export const cryptoWorkerHost = new WorkerHost(
  () => new Worker(new URL('./crypto_worker.ts', import.meta.url), { type: 'module', name: 'crypto' }),
);

registerWorkerRoutines(cryptoWorkerHost, ['_generatePreKeyPairsInBackground', 'encryptBytesInIsolate']);
