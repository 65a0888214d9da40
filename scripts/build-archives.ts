/**
 * Zips the web content into the two archives the app deploys at start:
 * assets/www/www.zip (parameter pages, from web-content/www, with the app's
 * catalogue of parameter meanings bundled in) and assets/www/kt09.zip (installation and product
 * pages, from web-content/kt09, entries under "kt09/").
 *
 * The archives are deterministic: entries sorted by name, one fixed
 * timestamp, fixed compression level, so an unchanged tree gives the same
 * bytes. Page scripts are written in TypeScript and shipped as plain ES
 * modules (type-stripped, not bundled), except the few listed in BUNDLED:
 * those re-export the app's own codecs and are bundled with what they
 * import, so the pages and the app share one implementation.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { zipSync, type Zippable } from 'fflate';
import ts from 'typescript';
import { parseCatalogueData } from '../src/app/catalogue/schema.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const content = join(root, 'web-content');
const out = join(root, 'assets', 'www');

/** 1 January 2024, local time as ZIP stores it; any fixed date keeps the bytes stable. */
const FIXED_TIME = new Date(2024, 0, 1, 0, 0, 0);

/**
 * Files in the source trees that are for development only. Hidden files are
 * left out, except ".html": the page the installation tab opens for models
 * without a guide has that name.
 */
function shipped(name: string): boolean {
  if (name.endsWith('.test.ts') || name.endsWith('.d.ts')) return false;
  return !name.startsWith('.') || name === '.html';
}

/** The parameter page's script in one piece, beside its module (what the phone's web view inlines). */
export const PAGE_BUNDLE = 'params/app.bundle.js';

/** Page modules (paths below web-content) shipped as one bundle each. */
const BUNDLED = new Set(['www/params/records.ts', 'www/params/catalogue.ts', 'www/params/tokens.ts']);

/** The catalogue the pages bundle, checked against the app's schema before it goes in (the pages carry no schema code). */
function checkCatalogue(): void {
  parseCatalogueData(JSON.parse(readFileSync(join(root, 'src', 'app', 'catalogue', 'params.json'), 'utf8')));
}

function bundle(file: string): string {
  if (file.endsWith(join('params', 'catalogue.ts'))) checkCatalogue();
  const result = buildSync({
    entryPoints: [file], bundle: true, format: 'esm', platform: 'browser', target: 'es2022',
    write: false, legalComments: 'none', logLevel: 'silent',
  });
  return result.outputFiles[0]?.text ?? '';
}

function toModule(source: string, fileName: string): string {
  const result = ts.transpileModule(source, {
    fileName,
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, removeComments: false },
  });
  return result.outputText;
}

/**
 * Every file and directory below `dir`, as archive entries named `prefix` +
 * the path relative to `dir`. Directories become entries ending in "/" so
 * that empty ones (and the ones the app tests for) exist after unpacking.
 */
function collect(dir: string, prefix: string, entries: Map<string, Uint8Array>): void {
  for (const name of readdirSync(dir).sort()) {
    if (!shipped(name)) continue;
    const full = join(dir, name);
    const entry = prefix + relative(dir, full).split(sep).join('/');
    if (statSync(full).isDirectory()) {
      entries.set(`${entry}/`, new Uint8Array(0));
      collect(full, `${entry}/`, entries);
    } else if (name.endsWith('.ts')) {
      const bundled = BUNDLED.has(relative(content, full).split(sep).join('/'));
      const js = bundled ? bundle(full) : toModule(readFileSync(full, 'utf8'), name);
      entries.set(entry.replace(/\.ts$/, '.js'), new TextEncoder().encode(js));
    } else {
      entries.set(entry, new Uint8Array(readFileSync(full)));
    }
  }
}

function zip(entries: Map<string, Uint8Array>): Uint8Array {
  const files: Zippable = {};
  for (const name of [...entries.keys()].sort()) {
    const data = entries.get(name) ?? new Uint8Array(0);
    // Directory entries are stored; everything else deflated.
    files[name] = [data, { level: name.endsWith('/') ? 0 : 9, mtime: FIXED_TIME }];
  }
  return zipSync(files);
}

/** The relative module paths a shipped module imports statically (type-only imports are gone by now). */
function staticImports(js: string): string[] {
  const found: string[] = [];
  for (const match of js.matchAll(/^\s*(?:import|export)\s[^'"]*?from\s*['"](\.{1,2}\/[^'"]+)['"]|^\s*import\s*['"](\.{1,2}\/[^'"]+)['"]/gm)) {
    found.push(match[1] ?? match[2] ?? '');
  }
  return found.filter((path) => path !== '');
}

/**
 * The page's script imports its modules in chains several deep, and the
 * browser finds each level only after the one before has loaded. Listing every
 * module the entry reaches as a modulepreload lets them all load at once.
 */
export function withModulePreloads(html: string, entry: string, entries: ReadonlyMap<string, Uint8Array>): string {
  const reached = new Set<string>();
  const visit = (path: string): void => {
    if (reached.has(path)) return;
    const bytes = entries.get(path);
    if (bytes === undefined) throw new Error(`web archive: ${path} is imported but not shipped`);
    reached.add(path);
    const base = path.includes('/') ? path.slice(0, path.lastIndexOf('/') + 1) : '';
    for (const imported of staticImports(new TextDecoder().decode(bytes))) {
      visit(new URL(imported, `http://page/${base}`).pathname.slice(1));
    }
  };
  visit(entry);
  reached.delete(entry);
  const tag = `<script type="module" src="${entry}"></script>`;
  if (!html.includes(tag)) throw new Error(`web archive: main.html does not load ${entry}`);
  const links = [...reached].sort().map((path) => `<link rel="modulepreload" href="${path}">`).join('\n  ');
  return html.replace(tag, `${links}\n  ${tag}`);
}

/** Entry names and contents of both archives, before zipping. */
export function archiveEntries(): { www: Map<string, Uint8Array>; kt09: Map<string, Uint8Array> } {
  const www = new Map<string, Uint8Array>();
  collect(join(content, 'www'), '', www);
  const page = www.get('main.html');
  if (page !== undefined) {
    www.set('main.html', new TextEncoder().encode(withModulePreloads(new TextDecoder().decode(page), 'params/app.js', www)));
    // The phone's web view shows each page as one self-contained document, which cannot import modules: the
    // page's script goes with it in one piece too. The loopback path keeps loading the modules above.
    www.set(PAGE_BUNDLE, new TextEncoder().encode(bundle(join(content, 'www', 'params', 'app.ts'))));
  }
  const kt09 = new Map<string, Uint8Array>();
  kt09.set('kt09/', new Uint8Array(0));
  collect(join(content, 'kt09'), 'kt09/', kt09);
  return { www, kt09 };
}

export function build(): void {
  const { www, kt09 } = archiveEntries();
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'www.zip'), zip(www));
  writeFileSync(join(out, 'kt09.zip'), zip(kt09));
  console.log(`web archives: www.zip ${www.size} entries, kt09.zip ${kt09.size} entries`);
}
