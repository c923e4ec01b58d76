// The login route's first load in a built bundle: the chunk that index.html starts, the login
// route's chunk, the chunks that start-up always loads through dynamic imports, and every chunk
// that any of them imports statically (read from Vite's manifest), each with its gzip size. Other
// chunks loaded on demand are not part of it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  src?: string;
  name?: string;
  isWorker?: boolean;
}

export type Manifest = Record<string, ManifestChunk>;

/**
 * The page the app starts with, the route it shows first, and what start-up loads on demand on
 * every first visit. Named by manifest key, by source (a dynamic entry, a worker) or by chunk
 * name (a shared chunk, whose key carries a hash).
 */
export const firstLoadEntries = [
  'index.html',
  'src/ui/screens/auth/login_screen.tsx',
  // The box store opens its files through the origin-private file system's port and its worker,
  // and its keys through the browser's key store, before the first frame.
  'src/platform/file_port_opfs.ts',
  'src/platform/file_port_opfs_worker.ts',
  'src/platform/secure_key_store_browser.ts',
  // The date formats of the default language load with its texts before the first frame; a
  // shared chunk, as date-fns' formatting imports it too.
  'en-US',
];

/** Gzip bytes of the login route's first load, at most. */
export const firstLoadBudget = 200_000;

/** The manifest key of an entry named by its key, its source or, for a shared chunk, its name. */
export function manifestKey(manifest: Manifest, entry: string): string {
  if (manifest[entry]) return entry;
  const keys = Object.keys(manifest).filter((key) => {
    const chunk = manifest[key]!;
    return chunk.src === entry || (chunk.src === undefined && key.startsWith('_') && chunk.name === entry);
  });
  if (keys.length === 0) throw new Error(`the build manifest has no chunk ${entry}`);
  if (keys.length > 1)
    throw new Error(`the build manifest has several chunks named ${entry}: ${keys.join(', ')}`);
  return keys[0]!;
}

/** The files of the named chunks and of every chunk they import statically, each once. */
export function staticClosure(manifest: Manifest, entries: readonly string[]): string[] {
  const keys = entries.map((entry) => manifestKey(manifest, entry));
  const seen = new Set<string>();
  const files: string[] = [];
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build manifest has no chunk ${key}`);
    files.push(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const key of keys) visit(key);
  return files;
}

export interface FirstLoad {
  chunks: Array<{ file: string; gzipBytes: number }>;
  gzipBytes: number;
}

/** The first load of the bundle in outDir, built with a manifest (`vite build --manifest`). */
export function measureFirstLoad(outDir: string, entries: readonly string[] = firstLoadEntries): FirstLoad {
  const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const chunks = staticClosure(manifest, entries).map((file) => ({
    file,
    gzipBytes: gzipSync(readFileSync(path.join(outDir, file))).length,
  }));
  return { chunks, gzipBytes: chunks.reduce((sum, c) => sum + c.gzipBytes, 0) };
}
