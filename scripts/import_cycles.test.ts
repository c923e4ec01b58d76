// The import-cycle check: it finds the kinds of cycle that matter, and src/ has none.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import { findImportCycles } from './import_cycles';

const _src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');
/**
 * Made when the module loads, so it exists before any case runs; the hook below removes all the
 * trees at once.
 */
const _tmp = mkdtempSync(path.join(os.tmpdir(), 'corvana-cycles-'));
afterAll(() => rmSync(_tmp, { recursive: true, force: true }));

/**
 * Writes a small source tree under the temporary folder and returns its root. Keys are paths
 * relative to that root, and their parent folders are made on the way, so 'x/index.ts' needs no
 * separate step.
 */
function tree(name: string, files: Record<string, string>): string {
  const root = path.join(_tmp, name);
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
  return root;
}

describe('findImportCycles', () => {
  // Each expected value is a list of groups, with the paths inside a group sorted. In the folder
  // case './x' has to resolve to x/index.ts and '../m' to m.tsx for the three modules to close a
  // ring.
  test.each([
    [
      'value imports both ways',
      {
        'a.ts': "import { b } from './b';\nexport const a = b;",
        'b.ts': "import { a } from './a';\nexport const b = a;",
      },
      [['a.ts', 'b.ts']],
    ],
    [
      'a type-only import back',
      {
        'a.ts': "import { b } from './b';\nexport interface A { n: number }\nexport const a = b;",
        'b.ts': "import type { A } from './a';\nexport const b: A | null = null;",
      },
      [['a.ts', 'b.ts']],
    ],
    [
      'through a folder index and a re-export',
      {
        'x/index.ts': "export * from './y';",
        'x/y.ts': "import { m } from '../m';\nexport const y = m;",
        'm.tsx': "import { y } from './x';\nexport const m = y;",
      },
      [['m.tsx', 'x/index.ts', 'x/y.ts']],
    ],
    [
      'a dynamic import back (a lazy route)',
      {
        'routes.ts': "export const load = () => import('./page');",
        'page.ts': "import { load } from './routes';\nexport const p = load;",
      },
      [],
    ],
    [
      'a one-way chain and a package import',
      {
        'a.ts': "import { b } from './b';\nimport 'react';\nexport const a = b;",
        'b.ts': 'export const b = 1;',
      },
      [],
    ],
  ])('%s', (name, files, expected) => {
    // The case name becomes the folder name, with each run of other characters turned into one
    // underscore, so cases that reuse a.ts and b.ts stay apart.
    expect(findImportCycles(tree(name.replace(/\W+/g, '_'), files))).toEqual(expected);
  });
});

test('src/ has no import cycle', () => {
  // Comparing with an empty list, not just a count, makes a failure print the modules involved.
  expect(findImportCycles(_src)).toEqual([]);
});
