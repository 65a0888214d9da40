import type { BleTraits } from '../app/platform/index.js';

const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';
const FULL = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * A UUID the plugin reported (128-bit, lower case) in the form the central
 * declares: unchanged for 'full'; for 'short' a 16-bit UUID of the Bluetooth
 * base becomes its four digits in upper case, anything else upper case.
 */
export function toCentralUuid(pluginUuid: string, form: BleTraits['uuidForm']): string {
  const uuid = pluginUuid.toLowerCase();
  if (form === 'full') return uuid;
  if (uuid.startsWith('0000') && uuid.endsWith(BASE_SUFFIX) && uuid.length === 36) return uuid.slice(4, 8).toUpperCase();
  return uuid.toUpperCase();
}

/** Any UUID the app hands back (either form, any case) as the plugin takes it: 128-bit, lower case. */
export function toPluginUuid(uuid: string): string {
  const lower = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(lower)) return `0000${lower}${BASE_SUFFIX}`;
  if (/^[0-9a-f]{8}$/.test(lower)) return `${lower}${BASE_SUFFIX}`;
  if (FULL.test(lower)) return lower;
  throw new Error(`not a Bluetooth UUID: ${uuid}`);
}
