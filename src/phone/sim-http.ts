/**
 * The phone systems' HTTP stacks as the page's fetch reaches them on the
 * phone (Capacitor's native HTTP): each refuses plain http:// unless the app's
 * native project permits it. Android: the network security config (or
 * `usesCleartextTraffic`); iOS: App Transport Security, where local networking
 * covers IP addresses, unqualified names and ".local" names.
 */
import type { PhoneOs } from './traits.js';

/** What the native projects permit, read from their files. */
export interface CleartextSettings {
  /** Android: cleartext permitted for every address (base config or manifest). */
  readonly androidCleartext: boolean;
  /** iOS: NSAllowsLocalNetworking. */
  readonly iosLocalNetworking: boolean;
  /** iOS: NSAllowsArbitraryLoads. */
  readonly iosArbitraryLoads: boolean;
}

function isLocalName(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(bare) || bare.includes(':') || !bare.includes('.') || bare.endsWith('.local');
}

/** The refusal the system gives for a cleartext request, or null where it lets it through. */
export function cleartextRefusal(os: Exclude<PhoneOs, 'web'>, url: URL, settings: CleartextSettings): string | null {
  if (url.protocol !== 'http:') return null;
  if (os === 'android') return settings.androidCleartext ? null : `CLEARTEXT communication to ${url.hostname} not permitted by network security policy`;
  if (settings.iosArbitraryLoads || (settings.iosLocalNetworking && isLocalName(url.hostname))) return null;
  return 'The resource could not be loaded because the App Transport Security policy requires the use of a secure connection.';
}

/** A fetch that refuses as the system's stack would, then goes through `inner`. */
export function nativeFetch(os: Exclude<PhoneOs, 'web'>, settings: CleartextSettings, inner: typeof globalThis.fetch = (input, init) => globalThis.fetch(input, init)): typeof globalThis.fetch {
  return async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const refusal = cleartextRefusal(os, url, settings);
    if (refusal !== null) throw new TypeError(refusal);
    return inner(input, init);
  };
}
