import { decodeName } from './accessory-name.js';
import { byteAt, bytesAt, byteLength, twoDecimals } from './hex-bytes.js';

/** One iBeacon reading of status item FE71 or FE72. */
export interface BeaconReading {
  readonly name: string;
  readonly addr: string;
  readonly batter: number;
  readonly RSSI: number;
}

/** One temperature accessory reading of status item FE73. */
export interface SensorReading {
  readonly name: string;
  readonly addr: string;
  readonly batter: number;
  readonly temperature: string;
  readonly rh: string;
}

const HEX_TEXT = /^[0-9A-Fa-f]*$/;

/** Integer part + fraction in 1/256, as shown. */
export function fixedPoint(integer: number, fraction: number): string {
  return twoDecimals(integer + fraction / 256);
}

/**
 * Walks the entries of a reading item of version 01: name length N, name,
 * 6 address bytes, then `fixedBytes` - 7 bytes of readings. An entry that
 * ends early stops the walk; one that is not hex or whose name is not
 * text is skipped.
 */
function walkEntries<T>(hex: string, fixedBytes: number, read: (entry: string, n: number, name: string, addr: string) => T): T[] {
  if (bytesAt(hex, 0, 1) !== '01') return [];
  const entries: T[] = [];
  let position = 1;
  while (position < byteLength(hex)) {
    const n = byteAt(hex, position);
    if (n === null) break;
    const entry = bytesAt(hex, position, n + fixedBytes);
    if (entry === null) break;
    position += n + fixedBytes;
    if (!HEX_TEXT.test(entry)) continue;
    let name: string;
    try {
      name = decodeName(entry.substring(2, 2 + 2 * n));
    } catch {
      continue;
    }
    const addr = entry.substring(2 + 2 * n, 14 + 2 * n);
    entries.push(read(entry, n, name, addr));
  }
  return entries;
}

export function decodeBeaconReadings(hex: string): BeaconReading[] {
  return walkEntries(hex, 9, (entry, n, name, addr) => ({
    name,
    addr,
    batter: byteAt(entry, n + 7) ?? 0,
    RSSI: (byteAt(entry, n + 8) ?? 0) - 256,
  }));
}

export function decodeSensorReadings(hex: string): SensorReading[] {
  return walkEntries(hex, 19, (entry, n, name, addr) => ({
    name,
    addr,
    batter: byteAt(entry, n + 7) ?? 0,
    temperature: fixedPoint(byteAt(entry, n + 9) ?? 0, byteAt(entry, n + 8) ?? 0),
    rh: fixedPoint(byteAt(entry, n + 11) ?? 0, byteAt(entry, n + 10) ?? 0),
  }));
}
