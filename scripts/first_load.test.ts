/*
 * Works out a login route's first load from a small made-up build manifest held in memory. Names
 * resolve to manifest keys through manifestKey, staticClosure follows static imports from those
 * keys, and measureFirstLoad does both for a bundle on disk and adds up sizes. The tests share the
 * one manifest object and leave it unchanged, so none depends on another having run; the last one
 * writes it out as a bundle in a temporary folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, test } from 'vitest';
import { manifestKey, measureFirstLoad, staticClosure, type Manifest } from './first_load';

// index.html starts the entry; the login route and the entry share a chunk, import each other,
// and load further chunks only on demand: a port with its worker, and a locale that is a shared
// chunk (its key has a hash) since another chunk imports it too.
const manifest: Manifest = {
  'index.html': {
    file: 'assets/index.js',
    imports: ['_shared.js'],
    dynamicImports: ['login.tsx', 'calls.ts', 'src/port.ts', '_en-US-h4sh.js'],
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
  'src/port.ts': { file: 'assets/port-a1.js', src: 'src/port.ts', imports: ['_channel-b2.js'], name: 'port' },
  '_channel-b2.js': { file: 'assets/channel-b2.js', name: 'channel' },
  '_worker_assets/port_worker-c3.js': {
    file: 'assets/port_worker-c3.js',
    src: 'src/port_worker.ts',
    name: 'port_worker',
    isWorker: true,
  },
  '_en-US-h4sh.js': { file: 'assets/en-US-h4sh.js', name: 'en-US', imports: ['index.html', '_match-d4.js'] },
  '_match-d4.js': { file: 'assets/match-d4.js', name: 'match' },
  '_twice-e5.js': { file: 'assets/twice-e5.js', name: 'twice' },
  '_twice-f6.js': { file: 'assets/twice-f6.js', name: 'twice' },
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
    // The order counts too: the walk is depth first and lists a file when it first meets its key.
    // From index.html and login.tsx it gives index, shared, login, then theme, since login's
    // imports of the first two are already seen.
    expect(staticClosure(manifest, keys)).toEqual(want);
  });

  test('an entry missing from the manifest fails the check', () => {
    // All names are resolved before the walk starts, so a wrong one throws instead of leaving a
    // smaller total.
    expect(() => staticClosure(manifest, ['index.html', 'src/gone.tsx'])).toThrow('src/gone.tsx');
  });

  test('the chunks start-up loads on demand, named by source or chunk name, with what they import', () => {
    // The port matches by key, the worker by its `src` and en-US by its chunk name; channel and
    // match come in as their static imports.
    expect(staticClosure(manifest, ['index.html', 'src/port.ts', 'src/port_worker.ts', 'en-US'])).toEqual([
      'assets/index.js',
      'assets/shared.js',
      'assets/port-a1.js',
      'assets/channel-b2.js',
      'assets/port_worker-c3.js',
      'assets/en-US-h4sh.js',
      'assets/match-d4.js',
    ]);
  });
});

describe('manifestKey', () => {
  test.each([
    ['a key', 'login.tsx', 'login.tsx'],
    ['a dynamic entry by its source', 'src/port.ts', 'src/port.ts'],
    ['a worker by its source', 'src/port_worker.ts', '_worker_assets/port_worker-c3.js'],
    ['a shared chunk by its name', 'en-US', '_en-US-h4sh.js'],
  ])('%s', (_name, entry, want) => {
    expect(manifestKey(manifest, entry)).toBe(want);
  });

  // A chunk name counts just for a chunk without `src` whose key starts with an underscore. The
  // port chunk has a `src`, so its name finds nothing, while both "twice" chunks qualify and are
  // listed in manifest order.
  test.each([
    ['an entry chunk is not named by its chunk name', 'port', 'has no chunk port'],
    ['a name two shared chunks carry', 'twice', 'several chunks named twice: _twice-e5.js, _twice-f6.js'],
  ])('%s fails the check', (_name, entry, message) => {
    expect(() => manifestKey(manifest, entry)).toThrow(message);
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
    // The path's length sets the repeat count: assets/index.js has 15 characters, so its
    // 31-character statement is written 15 times. Such text shrinks under gzip, so adding raw
    // sizes would not pass.
    bodies[chunk.file] = `console.log(${JSON.stringify(chunk.file)});`.repeat(chunk.file.length);
    writeFileSync(path.join(_tmp, chunk.file), bodies[chunk.file]);
  }
  const gz = (file: string) => gzipSync(bodies[file]).length;
  // The entries are given here because the default list names sources this manifest lacks, which
  // would throw.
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
