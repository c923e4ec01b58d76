// Finds import cycles among the TypeScript modules under a folder. Static imports and
// re-exports count, type-only ones too (they tie the modules together just the same);
// a dynamic import() does not, since that is how a module loads a later part on demand.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const _extensions = ['.ts', '.tsx'];

/**
 * Collects into one array handed down the recursion. Declaration files are left out, so an import
 * that leads to one gives no edge.
 */
function _sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name !== 'node_modules') _sourceFiles(full, out);
    } else if (_extensions.some((e) => name.endsWith(e)) && !name.endsWith('.d.ts')) {
      out.push(full);
    }
  }
  return out;
}

/**
 * Maps a relative specifier to one of the known absolute paths, or null for packages, aliases and
 * files outside the folder. A query suffix is dropped first. The candidates run from the exact
 * name to added extensions, a .js ending swapped for a TypeScript one, and a folder index, so
 * './b.js' can find b.ts; the first hit wins.
 */
function _resolve(fromFile: string, specifier: string, known: Set<string>): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(fromFile), specifier.replace(/\?.*$/, ''));
  const candidates = [
    base,
    ..._extensions.map((e) => base + e),
    ..._extensions.map((e) => base.replace(/\.js$/, e)),
    ..._extensions.map((e) => path.join(base, 'index' + e)),
  ];
  return candidates.find((c) => known.has(c)) ?? null;
}

/** The modules each module imports statically (files under the folder only). */
export function importGraph(root: string): Map<string, string[]> {
  const files = _sourceFiles(path.resolve(root));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
    const targets = new Set<string>();
    // Only top-level statements are looked at, which is why import() inside an expression never
    // becomes an edge.
    for (const st of source.statements) {
      const specifier =
        (ts.isImportDeclaration(st) || ts.isExportDeclaration(st)) &&
        st.moduleSpecifier &&
        ts.isStringLiteral(st.moduleSpecifier)
          ? st.moduleSpecifier.text
          : null;
      if (specifier === null) continue;
      const target = _resolve(file, specifier, known);
      if (target) targets.add(target);
    }
    // Files without imports get an entry too, and targets come only from the known files, so every
    // edge leads to a key of the graph. The search below relies on that.
    graph.set(file, Array.from(targets));
  }
  return graph;
}

/** Each group of modules that import one another, as paths relative to the folder, sorted. */
export function findImportCycles(root: string): string[][] {
  const graph = importGraph(root);
  // Tarjan's strongly connected components, iterative so deep chains cannot overflow.
  const index = new Map<string, number>();
  // The lowest index known to be reachable from a module within the group still being built.
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    // Stands in for the call stack: edge is the position of the next import to follow when the
    // module is on top again.
    const work: Array<{ node: string; edge: number }> = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1];
      const edges = graph.get(top.node)!;
      if (top.edge < edges.length) {
        const to = edges[top.edge++];
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        // The step a recursive version would do on return: what the child reaches, its parent
        // reaches too.
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      // Equal values mark the first-visited module of a group, and everything above it on the
      // stack belongs to it. With a.ts (0) and b.ts (1) importing each other, b.ts drops to 0 and
      // is passed over, then a.ts pops both.
      if (low.get(top.node) !== index.get(top.node)) continue;
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== top.node);
      // A group of one is normal for a module in no cycle, so it counts only if the module imports
      // itself.
      const selfLoop = graph.get(top.node)!.includes(top.node);
      if (group.length > 1 || selfLoop) {
        cycles.push(group.map((f) => path.relative(path.resolve(root), f)).sort());
      }
    }
  }
  return cycles;
}

// Runs only when started as a script; otherwise importing this module from a test would end the
// process.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const root = process.argv[2] ?? 'src';
  const cycles = findImportCycles(root);
  for (const c of cycles) console.error(`import cycle: ${c.join(' ↔ ')}`);
  process.exit(cycles.length > 0 ? 1 : 0);
}
