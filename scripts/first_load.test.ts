/*
 * Checks the static-import walk on a hand-made manifest, then the size sum on real files laid out
 * from that same manifest in a temporary folder. The entry and login chunks import each other, so
 * a walk that forgot where it had been would never end. Expected lists are in visiting order,
 * depth first, and toEqual compares that order too.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, test } from 'vitest';
import { measureFirstLoad, staticClosure, type Manifest } from './first_load';

// index.html starts the entry; the login route and the entry share a chunk, import each other,
// and load further chunks only on demand.
const manifest: Manifest = {
  'index.html': {
    file: 'assets/index.js',
    imports: ['_shared.js'],
    dynamicImports: ['login.tsx', 'calls.ts'],
  },
  'login.tsx': {
    file: 'assets/login.js',
    imports: ['index.html', '_shared.js', '_theme.js'],
    dynamicImports: ['popup.tsx'],
  },
  '_shared.js': { file: 'assets/shared.js' },
  '_theme.js': { file: 'assets/theme.js', imports: ['index.html'] },
  'calls.ts': { file: 'assets/calls.js', imports: ['_shared.js'] },
  'popup.tsx': { file: 'assets/popup.js' },
};

describe('staticClosure', () => {
  test.each([
    ['the entry alone', ['index.html'], ['assets/index.js', 'assets/shared.js']],
    [
      'the entry and the login route',
      ['index.html', 'login.tsx'],
      ['assets/index.js', 'assets/shared.js', 'assets/login.js', 'assets/theme.js'],
    ],
    [
      'a route on its own pulls the entry in',
      ['login.tsx'],
      ['assets/login.js', 'assets/index.js', 'assets/shared.js', 'assets/theme.js'],
    ],
  ])('%s', (_name, keys, want) => {
    // For login.tsx alone the walk takes login.js, follows index.html to index.js and on to
    // shared.js, skips the second mention of _shared.js, then takes theme.js, whose own import of
    // index.html is already seen.
    expect(staticClosure(manifest, keys)).toEqual(want);
  });

  test('an entry missing from the manifest fails the check', () => {
    expect(() => staticClosure(manifest, ['index.html', 'src/gone.tsx'])).toThrow('src/gone.tsx');
  });
});

const _tmp = mkdtempSync(path.join(os.tmpdir(), 'corvana-first-load-'));
afterAll(() => rmSync(_tmp, { recursive: true, force: true }));

test('measureFirstLoad adds the gzip sizes of the first-load chunks only', () => {
  mkdirSync(path.join(_tmp, '.vite'));
  mkdirSync(path.join(_tmp, 'assets'));
  writeFileSync(path.join(_tmp, '.vite', 'manifest.json'), JSON.stringify(manifest));
  const bodies: Record<string, string> = {};
  for (const chunk of Object.values(manifest)) {
    // Every chunk gets a file, the on-demand ones too, so their absence from the sum comes from
    // the walk and not from a missing file.
    bodies[chunk.file] = `console.log(${JSON.stringify(chunk.file)});`.repeat(chunk.file.length);
    writeFileSync(path.join(_tmp, chunk.file), bodies[chunk.file]);
  }
  const gz = (file: string) => gzipSync(bodies[file]).length;
  // The entries are passed explicitly because the default list names the login route by its source
  // path, which is no key of this manifest.
  const load = measureFirstLoad(_tmp, ['index.html', 'login.tsx']);
  expect(load.chunks.map((c) => c.file)).toEqual([
    'assets/index.js',
    'assets/shared.js',
    'assets/login.js',
    'assets/theme.js',
  ]);
  expect(load.gzipBytes).toBe(
    ['assets/index.js', 'assets/shared.js', 'assets/login.js', 'assets/theme.js']
      .map(gz)
      .reduce((a, b) => a + b),
  );
});
