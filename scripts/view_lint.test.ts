// The view rule of the lint configuration: a screen or widget view renders and dispatches, so
// an await, a `.then(` chain or a platform import there is refused; controllers, hooks and tests
// may have them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

const _root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * One instance serves all cases; its cwd is the project root, so the project's own configuration
 * is found and its `src/...` patterns match the paths below.
 */
const _eslint = new ESLint({ cwd: _root });

/** The rules the project configuration breaks in `code`, as if it stood at `file`. */
async function broken(file: string, code: string): Promise<string[]> {
  // The file need not exist: the path just selects which configuration blocks apply. One text
  // gives one result.
  const [result] = await _eslint.lintText(code, { filePath: path.join(_root, file) });
  // A parse error has no rule id, so its message stands in and a broken snippet cannot pass as an
  // unexpected empty list.
  return result.messages.map((m) => m.ruleId ?? m.message);
}

const awaits = 'export async function load(p: Promise<number>) {\n  return (await p) + 1;\n}\n';
const chains = 'export const load = (p: Promise<number>) => p.then((n) => n + 1);\n';
/**
 * `for await` holds no await expression, so it needs a selector of its own.
 */
const loopsAwaiting =
  'export async function all(ps: AsyncIterable<number>) {\n  for await (const p of ps) console.log(p);\n}\n';
/**
 * The import is exported again so that the unused-variable rule stays silent and the import rule
 * is the one report.
 */
const platform = "import { clipboard } from '../../../platform/clipboard';\nexport const c = clipboard;\n";
const platformType = "import type { ImagePickSource } from '../../../platform/image_picker';\nexport type S = ImagePickSource;\n";
const loadsCode = "export const load = () => import('./other').then((m) => m.default);\n";
/**
 * This await sits inside the `import(…).then(…)` call, which the await selector exempts.
 */
const loadsCodeAndData =
  "export const load = () =>\n  import('./other').then(async (m) => ({ default: m.default, data: await m.loadData() }));\n";
/**
 * The chain itself is exempt here; the one report comes from the selector on the import's path.
 */
const loadsPlatform = "export const load = () => import('../../../platform/clipboard').then((m) => m.clipboard);\n";
const loadsService = "export const load = () => import('../../../services/box').then((m) => m.boxStore);\n";
/**
 * Here the await is outside any `import(…).then(…)` call, so it is refused although it waits for
 * code.
 */
const awaitsAfterLoading =
  "export async function run() {\n  const m = await import('./other');\n  return m.default;\n}\n";

// The on-demand loader has its own configuration block, whose later `no-restricted-syntax` options
// replace the view's: chains pass there, platform loads do not. Where snippets are joined, `load`
// becomes `next` in the second, as exporting one name twice would be a parse error.
describe('the view rule', () => {
  test.each([
    ['a screen view that awaits', 'src/ui/screens/demo/demo_screen.tsx', awaits, ['no-restricted-syntax']],
    ['a screen view that chains .then', 'src/ui/screens/demo/demo_screen.tsx', chains, ['no-restricted-syntax']],
    ['a view that loops with for await', 'src/ui/screens/demo/widgets/demo_rows.tsx', loopsAwaiting, ['no-restricted-syntax']],
    ['a screen view that imports the platform', 'src/ui/screens/demo/demo_screen.tsx', platform, ['no-restricted-imports']],
    ['a view that imports a platform type', 'src/ui/screens/demo/demo_screen.tsx', platformType, ['no-restricted-imports']],
    ['a shared widget that awaits', 'src/ui/widgets/demo_panel.tsx', awaits, ['no-restricted-syntax']],
    ['a plain .ts module among the widgets that chains', 'src/ui/widgets/demo_motion.ts', chains, ['no-restricted-syntax']],
    ['a view that loads code on demand', 'src/ui/screens/demo/demo_screen.tsx', loadsCode, []],
    ['a view that loads code and its data on demand', 'src/ui/widgets/demo_panel.tsx', loadsCodeAndData, []],
    ['a view that loads the platform on demand', 'src/ui/screens/demo/demo_screen.tsx', loadsPlatform, ['no-restricted-syntax']],
    ['a view that loads a service on demand', 'src/ui/widgets/demo_panel.tsx', loadsService, ['no-restricted-syntax']],
    ['the on-demand loader loading the platform', 'src/ui/widgets/on_demand.tsx', loadsPlatform, ['no-restricted-syntax']],
    ['a view that awaits loaded code', 'src/ui/screens/demo/demo_screen.tsx', awaitsAfterLoading, ['no-restricted-syntax']],
    ['the on-demand loader, whose chain is the loading', 'src/ui/widgets/on_demand.tsx', chains, []],
    ['a controller', 'src/ui/screens/demo/demo_controller.ts', awaits + chains.replace('load', 'next') + platform, []],
    ['a hook', 'src/ui/widgets/use_demo.ts', awaits + chains.replace('load', 'next') + platform, []],
    ['a view test', 'src/ui/screens/demo/demo_screen.test.tsx', awaits + platform, []],
    ['a module outside the views', 'src/ui/navigation/demo.ts', awaits + chains.replace('load', 'next'), []],
  ])('%s', async (_name, file, code, rules) => {
    // The whole list is compared, so a second report of the same rule, or one from the recommended
    // sets, fails the case as well.
    expect(await broken(file, code)).toEqual(rules);
  });
});
