import type { BleTraits } from '../app/platform/index.js';

/** The tracker's UART-like GATT service and its two characteristics. */
export const UART_SERVICE = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
export const UART_WRITE = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
export const UART_NOTIFY = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';

/** 16-bit service UUIDs the devices advertise. */
export const SERVICE_HOST = 'D3E2';
export const SERVICE_SENSOR = 'FFE1';
export const SERVICE_BEACON = 'FDA5';

/**
 * A 16-bit UUID as the central's host stack reports it: the Bluetooth base
 * form in lower case, or the four digits in upper case.
 */
export function uuid16(short: string, form: BleTraits['uuidForm']): string {
  return form === 'full' ? `0000${short.toLowerCase()}-0000-1000-8000-00805f9b34fb` : short.toUpperCase();
}

/** A 128-bit UUID in the letter case the host stack uses. */
export function uuid128(uuid: string, form: BleTraits['uuidForm']): string {
  return form === 'full' ? uuid.toLowerCase() : uuid.toUpperCase();
}

export function sameUuid(a: string, b: string): boolean {
  return a.toUpperCase() === b.toUpperCase();
}
