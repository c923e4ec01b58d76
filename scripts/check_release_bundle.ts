// Builds the release bundle (as `npm run build` does, into a folder of its own so the test
// build in dist/ stays) and fails when test code is in it: the test hooks' global name in
// any emitted file, or a test module (test hooks, anything from a testing/ folder) among the
// sources of its source maps.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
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
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
