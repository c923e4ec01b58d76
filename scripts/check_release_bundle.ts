// Builds the release bundle (as `npm run build` does, into a folder of its own so the test
// build in dist/ stays) and fails when test code is in it: the test hooks' global name in
// any emitted file, or a test module (test hooks, anything from a testing/ folder) among the
// sources of its source maps. It also prints the login route's first load (gzip) and fails
// above its budget: sizes are the same on every build of the same sources.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { firstLoadBudget, measureFirstLoad } from './first_load';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const testGlobal = '__corvanaTest';
const testModule = /(^|\/)(testing\/[^/]+|test_hooks\.[jt]sx?)$/;

function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesOf(full) : [full];
  });
}

const outDir = mkdtempSync(path.join(os.tmpdir(), 'corvana-release-'));
try {
  // The release build: none of the test build's switches.
  const env = { ...process.env };
  delete env.CORVANA_TEST_PAGES;
  delete env.VITE_CORVANA_TEST;
  delete env.VITE_SERVER_ORIGIN;
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'warn'], {
    cwd: root,
    env,
    stdio: 'inherit',
  });

  const problems: string[] = [];
  const files = filesOf(outDir);
  for (const file of files) {
    const name = path.relative(outDir, file);
    if (file.endsWith('.map')) {
      const map = JSON.parse(readFileSync(file, 'utf8')) as { sources?: string[] };
      for (const source of map.sources ?? []) {
        if (!source.includes('node_modules/') && testModule.test(source))
          problems.push(`${name}: bundles the test module ${source}`);
      }
    } else if (/\.(js|mjs|html)$/.test(file) && readFileSync(file, 'utf8').includes(testGlobal)) {
      problems.push(`${name}: holds "${testGlobal}"`);
    }
  }
  if (!files.some((f) => f.endsWith('.js'))) problems.push('the build emitted no script');

  if (problems.length > 0) {
    console.error(`The release bundle holds test code:\n  ${problems.join('\n  ')}`);
    process.exitCode = 1;
  } else {
    console.log(`Release bundle clean: ${files.length} files, no test hooks or test modules.`);
  }

  const load = measureFirstLoad(outDir);
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  const lines = load.chunks.map((c) => `  ${kB(c.gzipBytes).padStart(9)}  ${path.basename(c.file)}`);
  console.log(`Login route first load (gzip):\n${lines.join('\n')}\n  ${kB(load.gzipBytes).padStart(9)}  total, budget ${kB(firstLoadBudget)}`);
  if (load.gzipBytes > firstLoadBudget) {
    console.error(
      `The login route's first load is ${kB(load.gzipBytes)} gzip, above its budget of ${kB(firstLoadBudget)}: ` +
        'load what the login screen does not need on demand (a route, a service behind its hook, data).',
    );
    process.exitCode = 1;
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
