/** Builds the app's browser bundle into dist/ui (relative URLs, base "./"). */
import { fileURLToPath } from 'node:url';
import { build as viteBuild } from 'vite';

export async function build(): Promise<void> {
  await viteBuild({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    base: './',
  });
}
