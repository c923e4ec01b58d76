// The crypto worker: pre-key generation and attachment encryption.
import { exposeWorkerRoutines } from '../../platform/worker';
import { encryptBytesInIsolate } from './file_crypto_service';
import { _generatePreKeyPairsInBackground } from './prekey_generation';

exposeWorkerRoutines([_generatePreKeyPairsInBackground, encryptBytesInIsolate]);
