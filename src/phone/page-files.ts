/**
 * Where the web view loads a file of the documents directory from. On the
 * phone the system web view reads the app's own files through Capacitor's
 * file URL (same origin as the app). In a browser the documents directory is
 * the file plugin's IndexedDB store, and the app's service worker serves it
 * under "page-files/" of the app's own address.
 */
import { Capacitor } from '@capacitor/core';
import type { PhoneFileSystem } from './files.js';

export interface PageFiles {
  /** Ready to serve (the browser's service worker is active). */
  ready(): Promise<void>;
  /** The URL of a documents path. */
  urlOf(path: string): Promise<string>;
  /** The documents path a URL of urlOf points at, or null. */
  pathOf(url: string): string | null;
}

function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** The phone: Capacitor's file URLs of the documents directory (spread over the directories of its plan). */
export class NativePageFiles implements PageFiles {
  private bases: string[] | null = null;

  constructor(private readonly files: PhoneFileSystem) {}

  async ready(): Promise<void> {
    // Longest first, so a root inside another is matched before it.
    this.bases ??= (await this.files.rootUris()).map((uri) => Capacitor.convertFileSrc(uri).replace(/\/?$/, '/')).sort((a, b) => b.length - a.length);
  }

  async urlOf(path: string): Promise<string> {
    await this.ready();
    const file = Capacitor.convertFileSrc(await this.files.uriOf(path));
    // The file's own URL, with each segment of its documents path escaped as a URL path needs it.
    const base = this.bases?.find((candidate) => file.startsWith(candidate));
    return base === undefined ? file : `${base}${encodePath(path)}`;
  }

  pathOf(url: string): string | null {
    const base = this.bases?.find((candidate) => url.startsWith(candidate));
    if (base === undefined) return null;
    return decodeURIComponent(url.slice(base.length).replace(/[?#].*$/, ''));
  }
}

/** The service worker's scope, beside the app's page. */
export const PAGE_FILES_SCOPE = 'page-files/';
export const PAGE_FILES_WORKER = 'page-files-sw.js';

/** A browser: the service worker that serves the file plugin's store. */
export class WorkerPageFiles implements PageFiles {
  private readonly base: string;
  private registered: Promise<void> | null = null;

  constructor(appUrl: string = document.baseURI) {
    this.base = new URL(PAGE_FILES_SCOPE, appUrl).href;
  }

  ready(): Promise<void> {
    this.registered ??= (async () => {
      if (!('serviceWorker' in navigator)) throw new Error('this browser cannot show the app\'s pages (no service workers)');
      const registration = await navigator.serviceWorker.register(new URL(`../${PAGE_FILES_WORKER}`, this.base).href, { scope: this.base, type: 'module' });
      // `serviceWorker.ready` waits for a worker of the app page's own scope, which this one is not: watch it activate.
      const worker = registration.installing ?? registration.waiting ?? registration.active;
      if (worker === null) throw new Error('the pages\' service worker did not install');
      if (worker.state !== 'activated') {
        await new Promise<void>((resolve, reject) => {
          worker.addEventListener('statechange', () => {
            if (worker.state === 'activated') resolve();
            if (worker.state === 'redundant') reject(new Error('the pages\' service worker was replaced before it started'));
          });
        });
      }
    })();
    return this.registered;
  }

  async urlOf(path: string): Promise<string> {
    await this.ready();
    return `${this.base}${encodePath(path)}`;
  }

  pathOf(url: string): string | null {
    if (!url.startsWith(this.base)) return null;
    return decodeURIComponent(url.slice(this.base.length).replace(/[?#].*$/, ''));
  }
}
