/**
 * Turns one deployed page into a single self-contained document for the
 * phone's web view. The web view shows it as a sandboxed srcdoc frame: an
 * origin of its own (opaque), so the page reaches neither the app's storage
 * nor the app's window, and no server is asked for anything — which is what
 * holds on Android (no CORS headers from the local server), on iOS (only the
 * app's own origin is served) and in a browser alike. Its scripts, styles and
 * pictures therefore go in inline; its address stays the loopback one, as a
 * <base>, so relative links resolve as before and the app can follow them.
 */
import { sandboxSegments } from './sandbox-path.js';

/** What the page's channel marker is called (the page's transport reads it). */
export const CHANNEL_META = 'halden-channel';
/** Where a sealed page finds its session store as the app keeps it (the page's own is out of its reach). */
export const SESSION_META = 'halden-session';
/** What a sealed page posts to ask the app to follow a link. */
export const NAVIGATE = 'halden-navigate';

export interface SealInput {
  readonly html: string;
  /** The page's file, relative to the documents directory ("www/main.html"). */
  readonly path: string;
  /** The site's root in the documents directory ("www"), which the page's address points into. */
  readonly root: string;
  /** The address the page stands for (the loopback one), as its base. */
  readonly address: string;
  /** Proves to the app that a message comes from this document. */
  readonly token: string;
  /** Where the page's messages go. */
  readonly appOrigin: string;
  /** The page's session store so far, which the app keeps for it in this run. */
  readonly session?: Readonly<Record<string, string>>;
  /** The app's event relay (scrolls and address changes), run before the page's own scripts. */
  readonly relayScript?: string;
  /** A file of the documents directory, or null when there is none. */
  readonly read: (path: string) => Promise<Uint8Array | null>;
  /**
   * A file of the app's own bundle that the site serves beside the pages
   * (its fonts, under "fonts/"), or null when there is none.
   */
  readonly appFile?: (path: string) => Promise<Uint8Array | null>;
}

/** The folder of the app's bundle that its sites serve beside the pages (the app's fonts). */
export const APP_FILES_PREFIX = 'fonts/';

/** The code points a unicode-range ("U+0460-052F, U+4??") names, as [first, last] pairs. */
export function unicodeRanges(text: string): [number, number][] {
  const ranges: [number, number][] = [];
  for (const part of text.split(',')) {
    const match = /^\s*u\+([0-9a-f?]{1,6})(?:-([0-9a-f]{1,6}))?\s*$/i.exec(part);
    if (match === null) continue;
    const first = match[1] ?? '';
    const last = match[2];
    if (last !== undefined) ranges.push([parseInt(first, 16), parseInt(last, 16)]);
    else ranges.push([parseInt(first.replace(/\?/g, '0'), 16), parseInt(first.replace(/\?/g, 'f'), 16)]);
  }
  return ranges;
}

export interface Sealed {
  readonly html: string;
  /** Documents paths the page refers to that are not there (left out of the document). */
  readonly missing: readonly string[];
}

export class PageSealError extends Error {
  override name = 'PageSealError';
}

const TYPES: Readonly<Record<string, string>> = {
  svg: 'image/svg+xml', png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp',
  ico: 'image/x-icon', woff2: 'font/woff2', woff: 'font/woff', ttf: 'font/ttf', css: 'text/css',
};
/** Nested stylesheet imports followed at most this deep (a loop of imports ends here). */
const IMPORT_DEPTH = 4;

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** An inline script's text, kept from ending its element early. */
function scriptText(code: string): string {
  return code.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');
}

/** A module's static and dynamic imports of other files (an inline module cannot resolve them). */
function importsOthers(code: string): boolean {
  return /^\s*(?:import|export)\s[^;]*?\bfrom\s*['"]|^\s*import\s*['"]|\bimport\s*\(/m.test(code);
}

class Sealer {
  private readonly origin: string;
  readonly missing: string[] = [];

  constructor(private readonly input: SealInput) {
    this.origin = new URL(input.address).origin;
  }

  /** The documents path of a reference made from `from` (an address), or null for one outside the site. */
  private pathOf(reference: string, from: string): string | null {
    let url: URL;
    try {
      url = new URL(reference, from);
    } catch {
      return null;
    }
    if (url.origin !== this.origin) return null;
    try {
      return [this.input.root, ...sandboxSegments(decodeURIComponent(url.pathname).replace(/^\/+/, ''))].join('/');
    } catch {
      return null;
    }
  }

  /** A file of the site: deployed in the documents directory, or the app's own that the site serves beside them. */
  private async bytes(path: string): Promise<Uint8Array | null> {
    let found = await this.input.read(path);
    const below = path.slice(this.input.root.length + 1);
    if (found === null && below.startsWith(APP_FILES_PREFIX) && this.input.appFile !== undefined) found = await this.input.appFile(below);
    if (found === null) this.missing.push(path);
    return found;
  }

  private async text(path: string): Promise<string | null> {
    const found = await this.bytes(path);
    return found === null ? null : new TextDecoder().decode(found);
  }

  private async dataUrl(path: string): Promise<string | null> {
    const found = await this.bytes(path);
    if (found === null) return null;
    const type = TYPES[path.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';
    return `data:${type};base64,${base64(found)}`;
  }

  private addressOf(path: string): string {
    return new URL(path.slice(this.input.root.length + 1), `${this.origin}/`).href;
  }

  /** A stylesheet with its imports and pictures inline; references the site does not have are left out. */
  private async css(source: string, from: string, depth: number): Promise<string> {
    // A font face for characters the page never shows is left out (the bundled fonts come in many small ranges).
    const code = source.replace(/@font-face\s*\{[^}]*\}/g, (block) => (this.shows(block) ? block : ''));
    let out = '';
    let last = 0;
    const pattern = /@import\s+(?:url\(\s*)?(['"]?)([^'")\s;]+)\1\s*\)?[^;]*;|url\(\s*(['"]?)([^'")]+)\3\s*\)/g;
    for (const match of code.matchAll(pattern)) {
      out += code.slice(last, match.index);
      last = match.index + match[0].length;
      const isImport = match[0].startsWith('@import');
      const reference = (isImport ? match[2] : match[4]) ?? '';
      if (/^(data:|#)/i.test(reference)) {
        out += match[0];
        continue;
      }
      const path = this.pathOf(reference, from);
      if (path === null) {
        out += match[0];
        continue;
      }
      if (isImport) {
        const imported = depth < IMPORT_DEPTH ? await this.text(path) : null;
        out += imported === null ? `/* ${reference.replace(/\*\//g, '')} left out */` : await this.css(imported, this.addressOf(path), depth + 1);
      } else {
        const data = await this.dataUrl(path);
        out += data === null ? 'url("")' : `url("${data}")`;
      }
    }
    return out + code.slice(last);
  }

  /** The characters of the page, its scripts' texts included; filled before the styles are inlined. */
  private shown = new Set<number>();

  private shows(fontFace: string): boolean {
    const range = /unicode-range\s*:\s*([^;}]+)/i.exec(fontFace)?.[1];
    if (range === undefined) return true;
    const ranges = unicodeRanges(range);
    for (const point of this.shown) if (ranges.some(([first, last]) => point >= first && point <= last)) return true;
    return false;
  }

  private async script(element: HTMLScriptElement, from: string): Promise<void> {
    const src = element.getAttribute('src');
    if (src === null) return;
    const path = this.pathOf(src, from);
    if (path === null) return;
    // A module that imports others ships a bundle beside it (the archive build makes it).
    const bundle = element.type === 'module' ? await this.input.read(path.replace(/\.m?js$/, '.bundle.js')) : null;
    let code: string | null;
    if (bundle !== null) {
      code = new TextDecoder().decode(bundle);
    } else {
      code = await this.text(path);
      if (element.type === 'module' && code !== null && importsOthers(code)) throw new PageSealError(`${path} imports other modules and has no bundle beside it`);
    }
    element.removeAttribute('src');
    element.textContent = code === null ? '' : scriptText(code);
  }

  async seal(): Promise<Sealed> {
    const doc = new DOMParser().parseFromString(this.input.html, 'text/html');
    const from = this.input.address;
    for (const link of [...doc.querySelectorAll('link[rel~="modulepreload"], link[rel~="preload"], base')]) link.remove();
    for (const script of [...doc.querySelectorAll<HTMLScriptElement>('script[src]')]) await this.script(script, from);
    const text = doc.documentElement.outerHTML;
    for (const char of text) this.shown.add(char.codePointAt(0) ?? 0);
    // Bundled scripts may carry their texts escaped.
    for (const match of text.matchAll(/\\u(?:([0-9a-fA-F]{4})|\{([0-9a-fA-F]{1,6})\})/g)) this.shown.add(parseInt(match[1] ?? match[2] ?? '0', 16));
    for (const link of [...doc.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet"][href]')]) {
      const path = this.pathOf(link.getAttribute('href') ?? '', from);
      if (path === null) continue;
      const code = await this.text(path);
      const style = doc.createElement('style');
      style.textContent = code === null ? '' : (await this.css(code, this.addressOf(path), 0)).replace(/<\/(style)/gi, '<\\/$1');
      link.replaceWith(style);
    }
    for (const link of [...doc.querySelectorAll<HTMLLinkElement>('link[rel~="icon"][href]')]) {
      const path = this.pathOf(link.getAttribute('href') ?? '', from);
      const data = path === null ? null : await this.dataUrl(path);
      if (data === null) link.remove();
      else link.setAttribute('href', data);
    }
    for (const image of [...doc.querySelectorAll('img[src], source[src]')]) {
      const path = this.pathOf(image.getAttribute('src') ?? '', from);
      if (path === null) continue;
      image.setAttribute('src', (await this.dataUrl(path)) ?? '');
    }
    for (const element of [...doc.querySelectorAll<HTMLElement>('[style]')]) {
      const style = element.getAttribute('style') ?? '';
      if (style.includes('url(')) element.setAttribute('style', await this.css(style, from, IMPORT_DEPTH));
    }

    const head = doc.head;
    const base = doc.createElement('base');
    base.setAttribute('href', this.input.address);
    const meta = doc.createElement('meta');
    meta.setAttribute('name', CHANNEL_META);
    meta.setAttribute('content', this.input.token);
    meta.setAttribute('data-app-origin', this.input.appOrigin);
    const follow = doc.createElement('script');
    follow.textContent = scriptText(linkFollower(this.input.token, this.input.appOrigin));
    const prelude: Node[] = [base, meta];
    if (this.input.session !== undefined) {
      const session = doc.createElement('meta');
      session.setAttribute('name', SESSION_META);
      session.setAttribute('content', JSON.stringify(this.input.session));
      prelude.push(session);
    }
    prelude.push(follow);
    if (this.input.relayScript !== undefined) {
      const relay = doc.createElement('script');
      relay.textContent = scriptText(this.input.relayScript);
      prelude.push(relay);
    }
    head.prepend(...prelude);
    return { html: `<!doctype html>\n${doc.documentElement.outerHTML}`, missing: this.missing };
  }
}

/**
 * The sealed page's start and links: it takes the fragment of the address
 * it stands for; a link to another place of the same page moves its
 * fragment; any other is handed to the app, which loads that page (the
 * frame itself has nowhere to go).
 */
export function linkFollower(token: string, appOrigin: string): string {
  return `(function () {
  var token = ${JSON.stringify(token)}, target = ${JSON.stringify(appOrigin)};
  // The page reads its fragment (its group) from its own address, which starts without one.
  var start = new URL(document.baseURI).hash;
  if (start !== '' && location.hash === '') {
    try { history.replaceState(history.state, '', 'about:srcdoc' + start); } catch (e) { location.hash = start; }
  }
  window.addEventListener('click', function (event) {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    var link = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    if (link === null) return;
    event.preventDefault();
    var url = new URL(link.getAttribute('href'), document.baseURI);
    var here = new URL(document.baseURI);
    if (url.hash !== '' && url.href.split('#')[0] === here.href.split('#')[0]) { location.hash = url.hash; return; }
    window.parent.postMessage({ halden: ${JSON.stringify(NAVIGATE)}, token: token, url: url.href }, target);
  });
})();`;
}

export function sealPage(input: SealInput): Promise<Sealed> {
  return new Sealer(input).seal();
}
