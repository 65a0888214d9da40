import type { BleTraits } from '../app/platform/index.js';

/** Where the phone build runs: a native shell of one of the two phone systems, or a browser tab. */
export type PhoneOs = 'android' | 'ios' | 'web';

/**
 * What each host stack gives the app through the Bluetooth plugin:
 * - Android: MAC ids, the 128-bit form of every UUID, an MTU the app has to ask
 *   for (the stack reports the default first);
 * - iOS: CoreBluetooth's own ids (not addresses), its four-digit form of
 *   16-bit UUIDs (the plugin lengthens them; the central gives them back in
 *   the system's form), an MTU the system settles and reports;
 * - a browser: Web Bluetooth's opaque ids, the advertised name, 128-bit UUIDs, and no MTU at all
 *   (writes stay within the default).
 */
export const PHONE_TRAITS: Readonly<Record<PhoneOs, BleTraits>> = {
  android: { uuidForm: 'full', mtu: 'request-then-report', identity: 'mac', nameSource: 'deviceName' },
  ios: { uuidForm: 'short', mtu: 'report', identity: 'opaque', nameSource: 'localName' },
  web: { uuidForm: 'full', mtu: 'report', identity: 'opaque', nameSource: 'localName' },
};

export function phoneOsNamed(text: string | null | undefined): PhoneOs | null {
  return text === 'android' || text === 'ios' || text === 'web' ? text : null;
}
