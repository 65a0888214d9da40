/**
 * Scan batches in their wire form on the platform socket. A crowded site
 * sends a thousand results ten times a second, and nearly every one repeats
 * its device's id, name and advertisement; only the RSSI and the time are
 * new. So each subscription keeps a table of devices on both ends: a device
 * travels whole once (and again whenever its name or advertisement changes),
 * and after that as its slot in the table, its RSSI and its time.
 *
 *   batch:   { "scan": n, "t0": ms, "r": [entry, …] }
 *   entry:   [slot, rssi, dt]                                  same device and advertisement as the slot holds
 *          | [slot, rssi, dt, deviceId, deviceName, ad]        the slot now holds this device and advertisement
 *   ad:      [localName, txPowerLevel, connectable, [companyId, hex, …], [uuid, hex, …], [uuid, …]]
 *
 * A result's time is t0 + dt. The encoder's table is bounded (the least
 * recently sent device gives up its slot), so the decoder's is too.
 */
import { ScanBatchError } from './scanBatches.js';
import type { AdvertisementData, Bytes, ScanBatch, ScanResult } from './types.js';

/** Devices one subscription keeps a slot for; far more than a radio hears at once. */
export const SCAN_WIRE_SLOTS = 4096;

type WireAdvertisement = readonly [string, number | null, boolean, readonly string[], readonly string[], readonly string[]];
type WireEntry = readonly [number, number, number] | readonly [number, number, number, string, string, WireAdvertisement];

export interface ScanWireBatch {
  readonly scan: number;
  readonly t0: number;
  readonly r: readonly WireEntry[];
}

// ------------------------------------------------------------------ bytes

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function bytesToHex(bytes: Bytes): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += HEX[bytes[i]];
  return text;
}

function hexDigit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  if (code >= 65 && code <= 70) return code - 55;
  return -1;
}

export function hexToBytes(text: string): Bytes {
  if (text.length % 2 !== 0) throw new ScanBatchError('hex bytes of odd length');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const high = hexDigit(text.charCodeAt(2 * i));
    const low = hexDigit(text.charCodeAt(2 * i + 1));
    if (high < 0 || low < 0) throw new ScanBatchError('hex bytes hold a character that is not a hex digit');
    out[i] = (high << 4) | low;
  }
  return out;
}

// ------------------------------------------------------------------ encoding

function sameBytes(a: Bytes, b: Bytes): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameBytesMap(a: Readonly<Record<string, Bytes>>, b: Readonly<Record<string, Bytes>>): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    const other = b[key];
    if (!Object.hasOwn(b, key) || !(other instanceof Uint8Array) || !sameBytes(a[key], other)) return false;
  }
  return true;
}

/** Whether two advertisements carry the same content (a central may build a new object for every one). */
export function sameAdvertisement(a: AdvertisementData, b: AdvertisementData): boolean {
  if (a === b) return true;
  return (
    a.localName === b.localName &&
    a.txPowerLevel === b.txPowerLevel &&
    a.connectable === b.connectable &&
    a.serviceUuids.length === b.serviceUuids.length &&
    a.serviceUuids.every((uuid, i) => uuid === b.serviceUuids[i]) &&
    sameBytesMap(a.manufacturerData, b.manufacturerData) &&
    sameBytesMap(a.serviceData, b.serviceData)
  );
}

function wireBytesMap(map: Readonly<Record<string, Bytes>>): string[] {
  const out: string[] = [];
  for (const key of Object.keys(map)) out.push(key, bytesToHex(map[key]));
  return out;
}

function wireAdvertisement(ad: AdvertisementData): WireAdvertisement {
  return [ad.localName, ad.txPowerLevel, ad.connectable, wireBytesMap(ad.manufacturerData), wireBytesMap(ad.serviceData), ad.serviceUuids];
}

interface SentDevice {
  readonly slot: number;
  readonly deviceName: string;
  readonly advertisement: AdvertisementData;
}

/** One subscription's shell end: turns batches into their wire form, remembering what the app holds. */
export class ScanWireEncoder {
  /** By device id, least recently sent first. */
  private readonly sent = new Map<string, SentDevice>();
  private nextSlot = 0;

  constructor(private readonly slots = SCAN_WIRE_SLOTS) {}

  encode(batch: ScanBatch): ScanWireBatch {
    const first = batch.results[0]?.timeStamp ?? 0;
    // Times are whole milliseconds from every central; one that is not travels whole, so it comes back exactly.
    const t0 = batch.results.every((result) => first + (result.timeStamp - first) === result.timeStamp) ? first : 0;
    const r: WireEntry[] = [];
    for (const result of batch.results) {
      const dt = result.timeStamp - t0;
      const known = this.sent.get(result.deviceId);
      if (known !== undefined) {
        // Moved to the end: the device the longest unsent is the first in the map.
        this.sent.delete(result.deviceId);
        if (known.deviceName === result.deviceName && sameAdvertisement(known.advertisement, result.advertisement)) {
          this.sent.set(result.deviceId, known);
          r.push([known.slot, result.rssi, dt]);
          continue;
        }
      }
      const slot = known?.slot ?? this.freeSlot();
      this.sent.set(result.deviceId, { slot, deviceName: result.deviceName, advertisement: result.advertisement });
      r.push([slot, result.rssi, dt, result.deviceId, result.deviceName, wireAdvertisement(result.advertisement)]);
    }
    return { scan: batch.scan, t0, r };
  }

  /** Devices that hold a slot. */
  get size(): number {
    return this.sent.size;
  }

  private freeSlot(): number {
    if (this.nextSlot < this.slots) return this.nextSlot++;
    const [oldest, device] = this.sent.entries().next().value as [string, SentDevice];
    this.sent.delete(oldest);
    return device.slot;
  }
}

// ------------------------------------------------------------------ decoding

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function wholeNumber(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new ScanBatchError(`${what} is not a whole number`);
  return value;
}

function finite(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ScanBatchError(`${what} is not a number`);
  return value;
}

function bytesMap(value: unknown, what: string): Record<string, Bytes> {
  if (!Array.isArray(value) || value.length % 2 !== 0) throw new ScanBatchError(`${what} is not a list of keys and bytes`);
  const out: Record<string, Bytes> = {};
  for (let i = 0; i < value.length; i += 2) {
    const key: unknown = value[i];
    const hex: unknown = value[i + 1];
    if (typeof key !== 'string' || typeof hex !== 'string') throw new ScanBatchError(`${what} is not a list of keys and bytes`);
    if (key === '__proto__') continue; // never let a frame set a prototype
    out[key] = hexToBytes(hex);
  }
  return out;
}

function advertisement(value: unknown): AdvertisementData {
  if (!Array.isArray(value) || value.length !== 6) throw new ScanBatchError('advertisement is not a list of six fields');
  const [localName, txPowerLevel, connectable, manufacturerData, serviceData, serviceUuids] = value as unknown[];
  if (typeof localName !== 'string') throw new ScanBatchError('localName is not text');
  if (txPowerLevel !== null && (typeof txPowerLevel !== 'number' || !Number.isFinite(txPowerLevel))) throw new ScanBatchError('txPowerLevel is not a number');
  if (typeof connectable !== 'boolean') throw new ScanBatchError('connectable is not a flag');
  if (!Array.isArray(serviceUuids) || !serviceUuids.every((uuid) => typeof uuid === 'string')) throw new ScanBatchError('serviceUuids is not a list of text');
  return {
    localName,
    txPowerLevel,
    connectable,
    manufacturerData: bytesMap(manufacturerData, 'manufacturerData'),
    serviceData: bytesMap(serviceData, 'serviceData'),
    serviceUuids: serviceUuids as string[],
  };
}

interface HeldDevice {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly advertisement: AdvertisementData;
}

/** Far above what a radio hears in one window; a longer list is not a batch. */
const MAX_BATCH_RESULTS = 10_000;

/**
 * One subscription's app end: turns wire batches back into batches. A batch
 * that is not well formed throws ScanBatchError naming what is wrong and
 * leaves the table as it was.
 */
export class ScanWireDecoder {
  private readonly table: Array<HeldDevice | undefined> = [];

  constructor(private readonly slots = SCAN_WIRE_SLOTS) {}

  decode(value: unknown): ScanBatch {
    if (!isRecord(value)) throw new ScanBatchError('batch is not an object');
    const scan = wholeNumber(value.scan, 'scan');
    const t0 = finite(value.t0, 't0');
    const entries = value.r;
    if (!Array.isArray(entries)) throw new ScanBatchError('results is not a list');
    if (entries.length > MAX_BATCH_RESULTS) throw new ScanBatchError(`more than ${MAX_BATCH_RESULTS} results`);
    // Slots this batch fills take effect only once all of it has passed.
    const filled = new Map<number, HeldDevice>();
    const results: ScanResult[] = new Array<ScanResult>(entries.length);
    for (let i = 0; i < entries.length; i++) {
      const entry: unknown = entries[i];
      if (!Array.isArray(entry) || (entry.length !== 3 && entry.length !== 6)) throw new ScanBatchError('result is not a list of three or six fields');
      const slot = wholeNumber(entry[0], 'slot');
      if (slot < 0 || slot >= this.slots) throw new ScanBatchError(`slot ${slot} is out of range`);
      const rssi = finite(entry[1], 'rssi');
      const timeStamp = t0 + finite(entry[2], 'time');
      let device: HeldDevice | undefined;
      if (entry.length === 6) {
        const [, , , deviceId, deviceName, ad] = entry as unknown[];
        if (typeof deviceId !== 'string' || deviceId.length === 0) throw new ScanBatchError('deviceId is missing');
        if (typeof deviceName !== 'string') throw new ScanBatchError('deviceName is not text');
        device = { deviceId, deviceName, advertisement: advertisement(ad) };
        filled.set(slot, device);
      } else {
        device = filled.get(slot) ?? this.table[slot];
        if (device === undefined) throw new ScanBatchError(`slot ${slot} holds no device`);
      }
      results[i] = { deviceId: device.deviceId, deviceName: device.deviceName, rssi, advertisement: device.advertisement, timeStamp };
    }
    for (const [slot, device] of filled) this.table[slot] = device;
    return { scan, results };
  }
}
