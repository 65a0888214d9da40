import type { BleTraits } from '../platform/index.js';

/** The tracker's GATT service and characteristics, upper case as every comparison is. */
export const UUID_SERVICE = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
export const UUID_WRITE = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
export const UUID_READ = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';

/** A 16-bit service UUID in the host stack's own form: the base form in lower case, or the four digits. */
export function shortUuidInForm(short: string, form: BleTraits['uuidForm']): string {
  return form === 'full' ? `0000${short.toLowerCase()}-0000-1000-8000-00805f9b34fb` : short.toUpperCase();
}
