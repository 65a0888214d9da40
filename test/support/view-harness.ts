/**
 * A small page around one of the app's browser view hosts: the host's module
 * bundled as the app bundles it, in a phone-sized box, served to a test page
 * under a made-up origin (no server, no port).
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf',
};

export interface ViewHarness {
  /** The folder the harness is built into; files written here are served beside it. */
  readonly dir: string;
  /** Answers every request of `page` to `origin` from the built harness. */
  serve(page: Page, origin: string): Promise<void>;
  close(): void;
}

/** Bundles `entry` (the page's script) into a page with a 390 × 700 `#phone` box. */
export async function buildViewHarness(name: string, entry: string): Promise<ViewHarness> {
  const root = mkdtempSync(join(tmpdir(), `halden-${name}-`));
  const src = join(root, 'src');
  const dir = join(root, 'dist');
  mkdirSync(src, { recursive: true });
  writeFileSync(join(src, 'index.html'), '<!doctype html><html><body style="margin:0"><div id="phone" style="position:relative;width:390px;height:700px"></div><script type="module" src="./entry.ts"></script></body></html>');
  writeFileSync(join(src, 'entry.ts'), entry);
  await build({ root: src, base: './', logLevel: 'error', configFile: false, build: { outDir: dir, assetsDir: 'app' } });
  return {
    dir,
    async serve(page, origin) {
      await page.route(`${origin}/**`, async (route) => {
        const path = new URL(route.request().url()).pathname;
        const file = join(dir, path === '/' ? 'index.html' : path);
        await route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
      });
    },
    close() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}
