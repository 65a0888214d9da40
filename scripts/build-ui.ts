/**
 * Builds the app's browser bundle into dist/ui (relative URLs, base "./"),
 * with brotli and gzip copies of its scripts, styles and fonts for the shell to send.
 */
import { fileURLToPath } from 'node:url';
import { build as viteBuild } from 'vite';
import { writeCompressedCopies } from '../src/shell/precompressed.js';

export async function build(): Promise<void> {
  await viteBuild({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    base: './',
  });
  const compressed = await writeCompressedCopies(fileURLToPath(new URL('../dist/ui', import.meta.url)));
  console.log(`build: ${compressed} files of dist/ui compressed (brotli, gzip)`);
}
