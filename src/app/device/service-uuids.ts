/*
 * Spells three service UUIDs as the central reports them, so they can serve as lookup keys.
 */
import type { BleTraits } from '../platform/index.js';

/** The advertised 16-bit service UUIDs in a central's UUID form. */
export interface ServiceUuids {
  readonly mlg: string;
  readonly zedirS1: string;
  readonly zedirBeacon: string;
}

/**
 * 'D3E2' becomes 0000d3e2-0000-1000-8000-00805f9b34fb in full form and stays D3E2 in short form.
 */
function inForm(short: string, form: BleTraits['uuidForm']): string {
  return form === 'full' ? `0000${short.toLowerCase()}-0000-1000-8000-00805f9b34fb` : short.toUpperCase();
}

export function serviceUuids(form: BleTraits['uuidForm']): ServiceUuids {
  return { mlg: inForm('D3E2', form), zedirS1: inForm('FFE1', form), zedirBeacon: inForm('FDA5', form) };
}
