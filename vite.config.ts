import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/**
 * The app's browser bundle. The page sits in src/app/ui/browser; the build
 * lands in dist/ui with relative URLs. Bundle files go under "app/" because
 * the shell serves "assets/" from the picture assets.
 */
export default defineConfig({
  root: here('./src/app/ui/browser'),
  base: './',
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: here('./dist/ui'),
    emptyOutDir: true,
    assetsDir: 'app',
    chunkSizeWarningLimit: 2048,
  },
  logLevel: 'warn',
});
