import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/**
 * The phone build: the app on Capacitor's plugins, a static site in dist/web
 * (the native projects' web content, the desktop-browser app and the demo).
 * Relative URLs, so it runs from any folder of a web server; the pages'
 * service worker keeps a fixed name beside index.html.
 */
export default defineConfig({
  root: here('./src/phone/www'),
  base: './',
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: here('./dist/web'),
    emptyOutDir: true,
    assetsDir: 'app',
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: {
        index: here('./src/phone/www/index.html'),
        'page-files-sw': here('./src/phone/page-files-sw.ts'),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'page-files-sw' ? 'page-files-sw.js' : 'app/[name]-[hash].js'),
      },
    },
  },
  logLevel: 'warn',
});
