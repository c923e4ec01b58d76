// Test helper: a fresh file-backed store in a temporary directory, with an in-memory at-rest key.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NodeFilePort } from '../../platform/file_port_node';
import { MemorySecureKeyStore } from '../../platform/secure_key_store';
import { boxStore } from '../box/index';

/**
 * Points the shared boxStore at a new temporary directory and returns that path with a cleanup,
 * which resets the store before deleting the directory under it.
 */
export async function initTestBoxStore(): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  // Callers share this one store instance, so it is reset before init binds it to another
  // directory.
  await boxStore._resetForTests();
  const dir = await mkdtemp(path.join(tmpdir(), 'corvana-box-'));
  await boxStore.init(dir, { filePort: new NodeFilePort(), keyStore: new MemorySecureKeyStore() });
  return {
    dir,
    cleanup: async () => {
      await boxStore._resetForTests();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
