/**
 * No module of the app reaches itself through its imports, type imports
 * included: a circle means no part of it can be read, tested or moved alone.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const app = resolve(dirname(fileURLToPath(import.meta.url)), '../src/app');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The app's files each file imports (relative specifiers, resolved to their .ts or .tsx source). */
function importGraph(files: readonly string[], read: (file: string) => string = (file) => readFileSync(file, 'utf8')): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    // Scans the text for specifiers without type-checking; type imports and re-exports are
    // included, which the first test below relies on.
    const { importedFiles } = ts.preProcessFile(read(file), true, true);
    // `./b.js` in `/x/a.ts` becomes `/x/b`, then `/x/b.ts`; `.tsx` is taken only if there is no
    // `.ts`. Looking in `files` before the disk lets the made-up paths of the test resolve. A
    // specifier with neither source is dropped.
    const targets = importedFiles
      .map(({ fileName }) => fileName)
      .filter((name) => name.startsWith('.'))
      .map((name) => resolve(dirname(file), name).replace(/\.js$/, ''))
      .flatMap((base) => [`${base}.ts`, `${base}.tsx`].filter((candidate) => files.includes(candidate) || existsSync(candidate)).slice(0, 1));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The strongly connected groups of more than one file, and files importing themselves (Tarjan). */
function cycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  // `index` is the order of discovery, `low` the smallest index known to be reachable within the
  // open stack. In the test a, b and c get 0, 1 and 2; c imports a, so `low` 0 travels back
  // through b to a. File d gets 3, reaches nothing and closes alone.
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    // A target outside the scanned files has no entry in the graph and counts as importing
    // nothing.
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        // Only targets still on the stack count. One already closed belongs to a finished group,
        // and its lower index would hide that this node starts a group of its own.
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    // A lone file is a group too, and is a circle only if it imports itself.
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

describe('imports of the app', () => {
  it('finds a circle through type imports and re-exports, and none in a chain', () => {
    const files = ['/x/a.ts', '/x/b.ts', '/x/c.tsx', '/x/d.ts'];
    const text: Record<string, string> = {
      '/x/a.ts': "import type { B } from './b.js';\nexport const a = 1;",
      '/x/b.ts': "export { c } from './c.js';",
      '/x/c.tsx': "import { a } from './a.js';\nimport { d } from './d.js';",
      '/x/d.ts': "import { readFileSync } from 'node:fs';",
    };
    const graph = importGraph(files, (file) => text[file]);
    expect(cycles(graph)).toEqual([['/x/a.ts', '/x/b.ts', '/x/c.tsx']]);
    // The graph is a snapshot of the texts, so it has to be built again after this change.
    text['/x/c.tsx'] = "import { d } from './d.js';";
    expect(cycles(importGraph(files, (file) => text[file]))).toEqual([]);
  });

  it('holds no circle in src/app', () => {
    const found = cycles(importGraph(sourceFiles(app))).map((group) => group.map((file) => relative(app, file)).join(' → '));
    expect(found).toEqual([]);
  });
});
