// Runs every bench/*.bench.ts in name order (or those whose names contain an argument).
// Each file exports a default async function that measures and prints its figures.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

let failed = false;
for (const f of files) {
  console.log(`\n== ${f}`);
  try {
    const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { default?: () => Promise<void> };
    if (typeof mod.default === 'function') await mod.default();
  } catch (e) {
    failed = true;
    console.error(`${f} failed:`, e);
  }
}
if (files.length === 0) console.log('No bench/*.bench.ts files found.');
process.exit(failed ? 1 : 0);
