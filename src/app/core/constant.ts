import { languageAt } from './texts/languages.js';

const DEFAULT_DOCS_BASE_URL = 'https://docs.orvane.com';
const DEFAULT_WEB_PORT = 8080;
const DEFAULT_BRIDGE_PORT = 8090;
const PDF_PATH = '/cd-download/Product_User_Guide/';

/**
 * Checks a document server base URL: HTTPS, scheme, host and optional port
 * only. The URL is a host setting; anything else is refused so a setting can
 * never point the downloads at an unexpected path or scheme.
 */
function checkedDocsBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new TypeError(`document server URL is not a URL: ${value}`);
  }
  // Plain http only for a server on this machine (the demo's document server).
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new TypeError(`document server URL must use https: ${value}`);
  }
  if (url.username !== '' || url.password !== '') throw new TypeError('document server URL must not carry credentials');
  if ((url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.hash !== '') {
    throw new TypeError(`document server URL must be scheme, host and port only: ${value}`);
  }
  return `${url.protocol}//${url.host}`;
}

/** URL and path constants of the app. */
export class Constant {
  private static docsBaseUrl = DEFAULT_DOCS_BASE_URL;
  private static webPort = DEFAULT_WEB_PORT;
  private static bridgePort = DEFAULT_BRIDGE_PORT;
  private static languageIndex: number | null = null;

  static readonly Image = 'assets/images/';

  /** Base URL of the installation documents; a file name is appended. */
  static get ServerPDfPath(): string {
    return Constant.docsBaseUrl + PDF_PATH;
  }

  static get QKUriNOLanguage(): string {
    return `http://127.0.0.1:${Constant.webPort}/main.html?language=`;
  }

  static get docUriNOLanguage(): string {
    return `http://127.0.0.1:${Constant.webPort}/kt09/qk-plus/`;
  }

  /** The parameter pages in the current language; "" until a language is set. */
  static get QKUri(): string {
    if (Constant.languageIndex === null) return '';
    // The pages assume the bridge on its usual port; tell them when it runs elsewhere.
    const bridge = Constant.bridgePort === DEFAULT_BRIDGE_PORT ? '' : `&bridge=${Constant.bridgePort}`;
    return Constant.QKUriNOLanguage + webLanguageCode(Constant.languageIndex) + bridge + '#/';
  }

  /** The local document pages in the current language; "" until a language is set. */
  static get docUri(): string {
    if (Constant.languageIndex === null) return '';
    return Constant.docUriNOLanguage + languageAt(Constant.languageIndex).docs + '/';
  }

  /** Sets the document server (scheme, host and port), e.g. from the host settings. */
  static setDocsBaseUrl(value: string): void {
    Constant.docsBaseUrl = checkedDocsBaseUrl(value);
  }

  /** Sets the port the local web content is served on. */
  static setWebPort(port: number): void {
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new RangeError(`not a TCP port: ${port}`);
    Constant.webPort = port;
  }

  /** Sets the port of the JSON bridge that the parameter pages post to. */
  static setBridgePort(port: number): void {
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new RangeError(`not a TCP port: ${port}`);
    Constant.bridgePort = port;
  }

  /** Rewrites QKUri and docUri for a language index (0 English, 1 Chinese). */
  static setLanguage(localeIndex: number): void {
    Constant.languageIndex = localeIndex;
  }

  /** Back to the start values; for tests. */
  static reset(): void {
    Constant.docsBaseUrl = DEFAULT_DOCS_BASE_URL;
    Constant.webPort = DEFAULT_WEB_PORT;
    Constant.bridgePort = DEFAULT_BRIDGE_PORT;
    Constant.languageIndex = null;
  }
}

/** "en-us" for 0, "zh-cn" for 1; any other index is English. */
export function webLanguageCode(localeIndex: number): string {
  return languageAt(localeIndex).web;
}
