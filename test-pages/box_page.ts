// Test-only page: drives the box store on OPFS in a real browser through window.__boxTest.
import { boxStore } from '../src/services/box';

async function setup(dir: string, boxes: string[]): Promise<void> {
  await boxStore.init(dir);
  for (const name of boxes) await boxStore.openBox(name);
}

async function put(box: string, key: string | number, value: unknown): Promise<void> {
  await boxStore.box(box).put(key, value);
}

function read(box: string): [string | number, unknown][] {
  const b = boxStore.box(box);
  return b.keys().map((k) => [k, b.get(k)]);
}

/** Closes every box, so that the files can be read directly. */
async function closeAll(): Promise<void> {
  await boxStore._resetForTests();
}

/** The raw bytes of an OPFS file, as a list of numbers. */
async function rawFile(path: string): Promise<number[]> {
  let dir = await navigator.storage.getDirectory();
  const parts = path.split('/');
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
  const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
  return Array.from(new Uint8Array(await file.arrayBuffer()));
}

async function listDir(path: string): Promise<string[]> {
  let dir = await navigator.storage.getDirectory();
  for (const p of path.split('/')) dir = await dir.getDirectoryHandle(p);
  const names: string[] = [];
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names.sort();
}

const api = { setup, put, read, closeAll, rawFile, listDir };

export type BoxTestApi = typeof api;

declare global {
  interface Window {
    __boxTest: BoxTestApi;
  }
}

window.__boxTest = api;
document.getElementById('status')!.textContent = 'ready';
