// The login route's first load in a built bundle: the chunk that index.html starts, the login
// route's chunk, and every chunk that either imports statically (read from Vite's manifest),
// each with its gzip size. Chunks loaded on demand (dynamic imports) are not part of it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

/** The page the app starts with, and the route it shows first. */
export const firstLoadEntries = ['index.html', 'src/ui/screens/auth/login_screen.tsx'];

/** Gzip bytes of the login route's first load, at most. */
export const firstLoadBudget = 200_000;

/** The files of the named chunks and of every chunk they import statically, each once. */
export function staticClosure(manifest: Manifest, keys: readonly string[]): string[] {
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
