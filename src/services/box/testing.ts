// Test helper: a fresh store in a temporary directory.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { boxStore } from './index';

export async function initTestBoxStore(): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  // The store is shared by the whole process, so boxes left open by an earlier test are closed
  // first.
  await boxStore._resetForTests();
  const dir = await mkdtemp(path.join(tmpdir(), 'corvana-box-'));
  await boxStore.init(dir);
  return {
    dir,
    cleanup: async () => {
      // Boxes are closed before their directory is removed.
      await boxStore._resetForTests();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
