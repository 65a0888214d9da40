import { decodeName } from './accessory-name.js';
import { fixedPoint } from './accessory-readings.js';
import { byteAt, bytesAt } from './hex-bytes.js';

/** Which list an accessory event concerns. */
export type PeripheralEventTarget = 'temp' | 'ibeacon';

/** One accessory event of status item FE70. */
export interface PeripheralEvent {
  /** Event type as its two digits, "01" to "10". */
  readonly type: string;
  readonly target: PeripheralEventTarget;
  readonly name: string;
  readonly addr: string;
  readonly batter?: number;
  readonly RSSI?: number;
  readonly temperature?: string;
  readonly rh?: string;
}

const SENSOR_READINGS = new Set(['01', '02', '03', '04', '05']);
const SENSOR_EVENTS = new Set([...SENSOR_READINGS, '06', '07']);
const BEACON_EVENTS = new Set(['08', '09', '10']);
const HEX_TEXT = /^[0-9A-Fa-f]*$/;

/**
 * Decodes a peripheral event report. null when the version is not 01, the
 * type is unknown, or the report ends before the fields its type carries.
 */
export function decodePeripheralEvent(hex: string): PeripheralEvent | null {
  if (!HEX_TEXT.test(hex) || bytesAt(hex, 0, 1) !== '01') return null;
  const type = bytesAt(hex, 1, 1);
  const n = byteAt(hex, 2);
  if (type === null || n === null) return null;
  const target: PeripheralEventTarget | null = SENSOR_EVENTS.has(type) ? 'temp' : BEACON_EVENTS.has(type) ? 'ibeacon' : null;
  if (target === null) return null;
  const lastByte = SENSOR_READINGS.has(type) ? 13 + n : type === '08' ? 10 + n : 8 + n;
  if (byteAt(hex, lastByte) === null) return null;
  let name: string;
  try {
    name = decodeName(hex.substring(6, 6 + 2 * n));
  } catch {
    return null;
  }
  const addr = hex.substring(6 + 2 * n, 18 + 2 * n);
  const at = (offset: number): number => byteAt(hex, offset + n) ?? 0;
  if (SENSOR_READINGS.has(type)) {
    return { type, target, name, addr, batter: at(9), temperature: fixedPoint(at(11), at(10)), rh: fixedPoint(at(13), at(12)) };
  }
  if (type === '08') return { type, target, name, addr, batter: at(9), RSSI: at(10) - 256 };
  return { type, target, name, addr };
}
