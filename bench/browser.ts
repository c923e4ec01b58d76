// Shared by the benchmarks in headless Chromium: the builds they load, each made once per
// run into a temporary directory, and the browser with the flags of the browser tests.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromiumPath } from '../e2e/harness';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const _dirs: string[] = [];
process.on('exit', () => {
  for (const d of _dirs) rmSync(d, { recursive: true, force: true });
});

/** Builds with the project's Vite configuration and these environment values set meanwhile. */
async function _build(name: string, env: Record<string, string | undefined>): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), `corvana-bench-${name}-`));
  _dirs.push(outDir);
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  const set = (vars: Record<string, string | undefined>) => {
    for (const [k, v] of Object.entries(vars)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  set(env);
  try {
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    set(saved);
  }
  return outDir;
}

let _release: Promise<string> | null = null;
let _test: Promise<string> | null = null;

/** What users get (`npm run build` as `./run.sh` makes it): no test pages, no test hooks. */
export function releaseBuild(): Promise<string> {
  _release ??= _build('release', {
    VITE_SERVER_ORIGIN: 'self',
    CORVANA_TEST_PAGES: undefined,
    VITE_CORVANA_TEST: undefined,
  });
  return _release;
}

/** The test build (`npm run build:test`): the app and the browser-test pages. */
export function testBuild(): Promise<string> {
  _test ??= _build('test', { VITE_SERVER_ORIGIN: 'self', CORVANA_TEST_PAGES: '1' });
  return _test;
}

function _args(gc: boolean): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Lets the pages collect garbage between timed runs.
  if (gc) args.push('--js-flags=--expose-gc');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** Chromium with the flags of the browser tests; its contexts are in-memory profiles. */
export async function launchChromium(options: { gc?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: _args(options.gc ?? false),
    headless: true,
  });
}

export interface FreshProfile {
  context: BrowserContext;
  /** Closes the browser and deletes the profile. */
  close(): Promise<void>;
}

/**
 * Chromium on a new profile directory, as a first start of a browser. Storage is measured
 * here: an in-memory profile's origin-private files take about 1.5 ms per write in this
 * Chromium, a hundred times what they take on disk.
 */
export async function freshProfile(
  options: { gc?: boolean; viewport?: { width: number; height: number } } = {},
) {
  const dir = await mkdtemp(path.join(tmpdir(), 'corvana-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: _args(options.gc ?? false),
    headless: true,
    viewport: options.viewport ?? { width: 412, height: 860 },
  });
  return {
    context,
    close: async () => {
      await context.close().catch(() => {});
      await rm(dir, { recursive: true, force: true });
    },
  } satisfies FreshProfile;
}
