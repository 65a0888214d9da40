/// <reference lib="webworker" />
/**
 * The browser build's service worker: serves the documents directory (the
 * Capacitor file plugin's IndexedDB store) under "page-files/", so the app's
 * web view can show the deployed parameter and installation pages with their
 * relative links and module scripts, as the phone's web view shows its files.
 * Reads only; nothing outside the documents directory is reachable.
 */
import { sandboxSegments } from './sandbox-path.js';

declare const self: ServiceWorkerGlobalScope;

/** The file plugin's store in a browser, and where the app's documents directory sits in it. */
const DB_NAME = 'Disc';
const STORE = 'FileStorage';
const DOCUMENTS_KEY = '/DATA/documents';

const TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8', htm: 'text/html; charset=utf-8', js: 'text/javascript; charset=utf-8', mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8', json: 'application/json; charset=utf-8', svg: 'image/svg+xml', png: 'image/png', jpg: 'image/jpeg',
  jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', pdf: 'application/pdf', woff2: 'font/woff2', woff: 'font/woff', txt: 'text/plain; charset=utf-8',
};

interface Entry {
  readonly type: 'file' | 'directory';
  readonly content?: string | Blob;
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB refused'));
  });
}

async function entry(key: string): Promise<Entry | undefined> {
  const db = await openDb();
  try {
    if (!db.objectStoreNames.contains(STORE)) return undefined;
    return await new Promise<Entry | undefined>((resolve, reject) => {
      const request = db.transaction([STORE], 'readonly').objectStore(STORE).get(key);
      request.onsuccess = () => resolve(request.result as Entry | undefined);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
    });
  } finally {
    db.close();
  }
}

function decode(content: string | Blob | undefined): BodyInit {
  if (content === undefined) return '';
  if (typeof content !== 'string') return content;
  const binary = atob(content);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function serve(path: string, url: URL): Promise<Response> {
  let segments: string[];
  try {
    segments = sandboxSegments(path);
  } catch {
    return new Response('Not found', { status: 404 });
  }
  let key = [DOCUMENTS_KEY, ...segments].join('/');
  let found = await entry(key);
  if (found?.type === 'directory') {
    // Relative links of a directory's index page need the address to end in "/".
    if (!url.pathname.endsWith('/')) return Response.redirect(`${url.origin}${url.pathname}/${url.search}${url.hash}`, 301);
    key += '/index.html';
    segments.push('index.html');
    found = await entry(key);
  }
  if (found?.type !== 'file') return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
  const name = segments[segments.length - 1] ?? '';
  const type = TYPES[name.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';
  return new Response(decode(found.content), { status: 200, headers: { 'Content-Type': type, 'Cache-Control': 'no-store' } });
}

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const scope = self.registration.scope;
  const url = event.request.url;
  if (event.request.method !== 'GET' || !url.startsWith(scope)) return;
  const path = decodeURIComponent(new URL(url).pathname.slice(new URL(scope).pathname.length));
  event.respondWith(serve(path, new URL(url)));
});
