// Run as a process of its own by the lock tests: opens one box of a directory, writes
// numbered entries, reports on stdout, and stays until its stdin ends.
//   box_lock_child.ts <dir> <box> <first key> <count>
import { NodeFilePort } from '../../../platform/file_port_node';
import { MemorySecureKeyStore } from '../../../platform/secure_key_store';
import { BoxStore } from '../box_store';

const [dir, name, first, count] = process.argv.slice(2);

async function main(): Promise<void> {
  const store = new BoxStore();
  await store.init(dir, { filePort: new NodeFilePort(), keyStore: new MemorySecureKeyStore() });
  let box;
  try {
    box = await store.openBox(name);
  } catch (e) {
    process.stdout.write(`failed: ${e instanceof Error ? e.message : String(e)}\n`);
    return;
  }
  for (let i = Number(first); i < Number(first) + Number(count); i++) await box.put(`k${i}`, i);
  process.stdout.write(`open ${box.length}\n`);
  // Held until the test lets go; the box is never closed, as in the app.
  await new Promise<void>((resolve) => {
    process.stdin.on('end', resolve);
    process.stdin.resume();
  });
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stdout.write(`error: ${String(e)}\n`);
    process.exit(1);
  },
);
