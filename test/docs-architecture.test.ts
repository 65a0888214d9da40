/*
 * Holds docs/architecture.md and the source tree against each other by reading both as plain text
 * with regular expressions, without compiling anything. The notes are loaded once, cut into
 * sections, and read for the paths they name and the folder imports they allow; the sources are
 * searched for imports, assignments and certain names. Most checks gather offenders in a list and
 * expect it to be empty, so a failure shows what broke the rule.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Derived from this module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const notes = readFileSync(join(root, 'docs/architecture.md'), 'utf8');

/** The lines of one "## " section of the notes. */
function section(title: string): string[] {
  const lines = notes.split('\n');
  // The heading must match the whole line exactly, so renaming a section in the notes makes the
  // tests that use it throw.
  const start = lines.indexOf(`## ${title}`);
  if (start < 0) throw new Error(`docs/architecture.md has no section "${title}"`);
  // A "### " heading does not end the section, as its third character is no space. The last
  // section has no following heading and runs to the end of the notes.
  const end = lines.findIndex((line, i) => i > start && line.startsWith('## '));
  return lines.slice(start + 1, end < 0 ? undefined : end);
}

const ROOTS = ['src/', 'test/', 'bench/', 'scripts/', 'web-content/', 'assets/', 'android/', 'ios/'];

/**
 * Paths in backticks on the lines: anything with a slash. A path that does not
 * start at the repository's root is read inside the last one that did
 * (`src/app/ui/` … `start/`).
 */
function namedPaths(lines: readonly string[]): Array<{ path: string; planned: boolean }> {
  const found: Array<{ path: string; planned: boolean }> = [];
  // Carries over from line to line, also across sections the caller has joined. After
  // `src/app/ui/`, `host/` is read as src/app/ui/host/; a path from the root that names a file
  // leaves the base as it was.
  let base = '';
  for (const line of lines) {
    for (const match of line.matchAll(/`([^`\s]+)`/g)) {
      const named = match[1];
      if (!named.includes('/')) continue;
      const fromRoot = ROOTS.some((prefix) => named.startsWith(prefix));
      const path = fromRoot ? named : join(base, named);
      if (fromRoot && named.endsWith('/')) base = named;
      found.push({ path, planned: line.includes('*(planned)*') });
    }
  }
  return found;
}

/** Missing paths; a path on a line marked planned may be missing. */
function missingPaths(lines: readonly string[], exists: (path: string) => boolean): string[] {
  return namedPaths(lines)
    .filter(({ path, planned }) => !exists(path) && !planned)
    .map(({ path }) => path);
}

/**
 * Walks the folder recursively and leaves out test files, so imports made only by tests do not
 * count against the layers.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The folders of src/app that each folder's files import, from the import lines; and imports that pass another folder's index by. */
function appImports(): { used: Map<string, Set<string>>; pastIndex: string[] } {
  const app = join(root, 'src/app');
  const used = new Map<string, Set<string>>();
  const pastIndex: string[] = [];
  for (const file of sourceFiles(app)) {
    // The first path segment is the importing folder. A file lying directly in src/app appears
    // under its own name, which has no row in the layer table, so its import of any folder is a
    // breach.
    const from = relative(app, file).split('/')[0];
    const text = readFileSync(file, 'utf8');
    // Matches static, side-effect and dynamic imports and re-exports, type-only ones included, but
    // only relative paths in single quotes; packages are passed over.
    for (const match of text.matchAll(/(?:from|import)\s*\(?\s*'(\.[^']+)'/g)) {
      // For '../link/index.js' in src/app/device/a.ts this gives link/index.js, so the target
      // folder is link.
      const target = relative(app, resolve(dirname(file), match[1]));
      if (target.startsWith('..')) continue; // outside the app (the catalogue data, the assets)
      const to = target.split('/')[0];
      if (to === from) continue;
      // Map.set returns the map, which is why the new set is fetched again before adding to it.
      (used.get(from) ?? used.set(from, new Set()).get(from)!).add(to);
      if (target !== `${to}/index.js`) pastIndex.push(`${relative(root, file)} imports ${target}`);
    }
  }
  return { used, pastIndex };
}

/** The layer table: folder -> the folders it may import. */
function layerTable(): Map<string, Set<string>> {
  // Only rows that begin with a lower-case name in backticks count, which drops the table's header
  // and divider.
  const rows = section('Layers').filter((line) => /^\| `[a-z]+` \|/.test(line));
  return new Map(
    rows.map((line) => {
      // The leading bar makes the first cell empty, so the folder is in cell 1 and its allowed
      // imports in cell 3, the third column.
      const cells = line.split('|').map((cell) => cell.trim());
      const allowed = [...cells[3].matchAll(/`([a-z]+)`/g)].map((match) => match[1]);
      return [cells[1].replace(/`/g, ''), new Set(allowed)];
    }),
  );
}

describe('the architecture notes', () => {
  it('name only paths that exist, except those marked planned', () => {
    const exists = (path: string) => existsSync(join(root, path));
    const lines = [...section('Where things live'), ...section('Where to make a change'), ...section('The link owner'), ...section('The catalogue of parameter meanings'), ...section('Platforms')];
    // Guards against an empty pass: if the notes' format changed and no paths were found, the next
    // check would succeed without testing anything.
    expect(namedPaths(lines).length).toBeGreaterThan(20);
    expect(missingPaths(lines, exists)).toEqual([]);
  });

  // Feeds the path check hand-written lines but looks on the real disk, so src/app/ui/host/ has to
  // exist and the nowhere and nohost folders must not.
  it.each([
    ['a named folder that exists', ['- `src/app/` — the app'], []],
    ['a named folder that does not', ['- `src/nowhere/` — gone'], ['src/nowhere/']],
    ['a planned folder not yet there', ['- `src/nowhere/` *(planned)* — later'], []],
    ['words in backticks that are no path', ['- `commQKUtil` and `S`'], []],
    ['a folder named inside the one before', ['- `src/app/ui/` — screens: `host/`, `nohost/`'], ['src/app/ui/nohost/']],
  ])('path check: %s', (_, lines, missing) => {
    expect(missingPaths(lines, (path) => existsSync(join(root, path)))).toEqual(missing);
  });

  it('list every folder of src/app in the layer table, and the code imports only what its row allows, through the index', () => {
    const table = layerTable();
    const folders = readdirSync(join(root, 'src/app'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort();
    // Works both ways: a folder without a row fails, and so does a row whose folder is gone.
    expect([...table.keys()].sort()).toEqual(folders);
    const { used, pastIndex } = appImports();
    const breaches: string[] = [];
    for (const [from, targets] of used) {
      for (const to of targets) if (!table.get(from)?.has(to)) breaches.push(`${from} imports ${to}`);
    }
    expect(breaches).toEqual([]);
    expect(pastIndex).toEqual([]);
  });

  it('keep the host screen\'s modules free of import cycles, type imports included', () => {
    const dir = join(root, 'src/app/ui/host');
    const edges = new Map<string, string[]>();
    for (const file of readdirSync(dir).filter((name) => /\.tsx?$/.test(name) && !/\.test\./.test(name))) {
      const text = readFileSync(join(dir, file), 'utf8');
      // Imports name the .js file while the sources are .ts or .tsx, so both sides drop the
      // extension to meet under one key.
      const targets = [...text.matchAll(/from\s+'\.\/([^']+)\.js'/g)].map((match) => match[1]);
      edges.set(file.replace(/\.tsx?$/, ''), targets);
    }
    const cycles: string[] = [];
    // Follows imports depth first, with path holding the chain so far. For A → B → C → B it
    // reports "B → C → B", cutting off the lead-in. The cap of 20 bounds the depth; as every
    // module is also a starting point, a cycle of up to 20 modules is still found.
    const visit = (node: string, path: string[]): void => {
      for (const next of edges.get(node) ?? []) {
        if (path.includes(next)) cycles.push([...path.slice(path.indexOf(next)), next].join(' → '));
        else if (path.length < 20) visit(next, [...path, next]);
      }
    };
    for (const node of edges.keys()) visit(node, [node]);
    expect(edges.size).toBeGreaterThan(10);
    expect(cycles).toEqual([]);
  });

  it('let each of the host screen\'s fields be written by one module only: no job writes another\'s state', () => {
    const dir = join(root, 'src/app/ui/host');
    const writers = new Map<string, Set<string>>();
    // The state module is left out, so assignments there do not make it a second writer of a
    // field.
    for (const file of readdirSync(dir).filter((name) => /\.tsx?$/.test(name) && !/\.test\./.test(name) && name !== 'deviceHostPageState.ts')) {
      const text = readFileSync(join(dir, file), 'utf8');
      // A module sees the screen as `h`: what it assigns through it is state it writes.
      for (const match of text.matchAll(/\bh\.([A-Za-z_]+)\s*=(?!=)/g)) (writers.get(match[1]) ?? writers.set(match[1], new Set()).get(match[1])!).add(file);
    }
    // A set per field means repeated assignments in one file count once; only a second file makes
    // the field shared.
    const shared = [...writers].filter(([, files]) => files.size > 1).map(([field, files]) => `${field}: ${[...files].sort().join(', ')}`);
    expect(writers.size).toBeGreaterThan(0);
    expect(shared).toEqual([]);
  });

  it('let no module outside the link layer tell replies apart: requests carry their own answers', () => {
    // Reading a request's `answering` flag, or a write receiver, is correlating replies by hand.
    const byHand = sourceFiles(join(root, 'src/app'))
      .filter((file) => !relative(join(root, 'src/app'), file).startsWith('link/'))
      .filter((file) => /\.answering\b|listenSetEEP/.test(readFileSync(file, 'utf8')))
      .map((file) => relative(root, file));
    expect(byHand).toEqual([]);
    // Pins the phrase itself, so rewording that rule in the notes fails here.
    expect(section('The link owner').join('\n')).toMatch(/Order is identity/);
  });
});
