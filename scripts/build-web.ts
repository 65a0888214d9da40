/**
 * Builds the phone app's web content into dist/web: the bundle on
 * Capacitor's plugins, and beside it what the app loads by URL — pictures,
 * fonts (also under fonts/, where the deployed pages import them), the two
 * web archives, the icon, and for the demo the bundled installation document
 * where the demo's document server would have it. The native projects take
 * dist/web as their web content (`npx cap sync`); any static web server can
 * serve it as the desktop-browser app and the demo.
 */
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as viteBuild } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'web');
/** Where the app asks the document server for a guide. */
const GUIDES = join('cd-download', 'Product_User_Guide');

async function ensureInputs(): Promise<void> {
  // Run on its own (`npm run web`), this step builds the archives and fonts it copies when they are missing.
  // The archives are quick to make and follow the page sources, so they are always made afresh.
  const steps: [string | null, string][] = [[null, './build-archives.ts'], ['assets/fonts/fonts.css', './build-fonts.ts'], ['assets/docs', './build-docs.ts']];
  for (const [path, step] of steps) {
    if (path !== null && existsSync(join(root, path))) continue;
    const module = (await import(step)) as { build: () => Promise<void> | void };
    await module.build();
  }
}

export async function build(): Promise<void> {
  await ensureInputs();
  await viteBuild({ configFile: join(root, 'vite.phone.config.ts'), base: './' });
  for (const dir of ['images', 'fonts', 'www']) cpSync(join(root, 'assets', dir), join(out, 'assets', dir), { recursive: true });
  cpSync(join(root, 'assets', 'fonts'), join(out, 'fonts'), { recursive: true });
  cpSync(join(root, 'src', 'phone', 'www', 'icon.svg'), join(out, 'icon.svg'));
  mkdirSync(join(out, GUIDES), { recursive: true });
  for (const name of readdirSync(join(root, 'assets', 'docs'))) cpSync(join(root, 'assets', 'docs', name), join(out, GUIDES, name));
  console.log(`web: ${out}`);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) await build();
