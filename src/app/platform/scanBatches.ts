/**
 * Scan changes as they cross the platform seam: gathered per device, merged
 * within a window, and checked when they come in from outside.
 */
import type { AdvertisementData, Bytes, ScanBatch, ScanResult } from './types.js';

/** Devices are one entry whatever the case of their id. */
export function scanKey(deviceId: string): string {
  return deviceId.toLowerCase();
}

/**
 * The changes of one scan not yet sent: the latest result per device, in the
 * order the devices were first heard. Results of an older scan are dropped
 * when a newer scan's result comes in, since the app starts that scan's list
 * afresh anyway.
 */
export class ScanChanges {
  private scan = 0;
  private readonly latest = new Map<string, ScanResult>();

  get size(): number {
    return this.latest.size;
  }

  add(scan: number, result: ScanResult): void {
    if (scan !== this.scan) {
      this.latest.clear();
      this.scan = scan;
    }
    this.latest.set(scanKey(result.deviceId), result);
  }

  addBatch(batch: ScanBatch): void {
    if (batch.scan !== this.scan) {
      this.latest.clear();
      this.scan = batch.scan;
    }
    for (const result of batch.results) this.latest.set(scanKey(result.deviceId), result);
  }

  /** Everything held, as one batch, or null when nothing is; empties the holder. */
  take(): ScanBatch | null {
    if (this.latest.size === 0) return null;
    const batch: ScanBatch = { scan: this.scan, results: [...this.latest.values()] };
    this.latest.clear();
    return batch;
  }
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Gathers a central's advertisements and sends them as one batch a window
 * after the first one of the batch came in; `flush` sends what is held at once
 * (at the end of a scan, so nothing heard is lost).
 */
export class ScanBatcher {
  private readonly changes = new ScanChanges();
  private timer: Timer | null = null;

  constructor(
    private readonly emit: (batch: ScanBatch) => void,
    private readonly windowMs: number,
  ) {}

  add(scan: number, result: ScanResult): void {
    this.changes.add(scan, result);
    this.timer ??= setTimeout(() => {
      this.timer = null;
      this.flush();
    }, this.windowMs);
  }

  flush(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const batch = this.changes.take();
    if (batch !== null) this.emit(batch);
  }

  /** Entries waiting for the window to close. */
  get pending(): number {
    return this.changes.size;
  }
}

// ------------------------------------------------------------ checking input

/** Raised for a batch that does not have the shape of one. */
export class ScanBatchError extends Error {
  override name = 'ScanBatchError';
}

/** Far above what a radio hears in one window; a longer list is not a batch. */
const MAX_BATCH_RESULTS = 10_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bytesMap(value: unknown, what: string): Record<string, Bytes> {
  if (!isRecord(value)) throw new ScanBatchError(`${what} is not a map`);
  const out: Record<string, Bytes> = {};
  for (const [key, bytes] of Object.entries(value)) {
    if (!(bytes instanceof Uint8Array)) throw new ScanBatchError(`${what} "${key}" is not bytes`);
    out[key] = bytes;
  }
  return out;
}

function advertisement(value: unknown): AdvertisementData {
  if (!isRecord(value)) throw new ScanBatchError('advertisement is missing');
  const { localName, txPowerLevel, connectable, serviceUuids } = value;
  if (typeof localName !== 'string') throw new ScanBatchError('localName is not text');
  if (txPowerLevel !== null && typeof txPowerLevel !== 'number') throw new ScanBatchError('txPowerLevel is not a number');
  if (typeof connectable !== 'boolean') throw new ScanBatchError('connectable is not a flag');
  if (!Array.isArray(serviceUuids) || !serviceUuids.every((uuid) => typeof uuid === 'string')) throw new ScanBatchError('serviceUuids is not a list of text');
  return {
    localName,
    txPowerLevel,
    connectable,
    manufacturerData: bytesMap(value.manufacturerData, 'manufacturerData'),
    serviceData: bytesMap(value.serviceData, 'serviceData'),
    serviceUuids: serviceUuids as string[],
  };
}

function scanResult(value: unknown): ScanResult {
  if (!isRecord(value)) throw new ScanBatchError('result is not an object');
  const { deviceId, deviceName, rssi, timeStamp } = value;
  if (typeof deviceId !== 'string' || deviceId.length === 0) throw new ScanBatchError('deviceId is missing');
  if (typeof deviceName !== 'string') throw new ScanBatchError('deviceName is not text');
  if (typeof rssi !== 'number' || !Number.isFinite(rssi)) throw new ScanBatchError('rssi is not a number');
  if (typeof timeStamp !== 'number' || !Number.isFinite(timeStamp)) throw new ScanBatchError('timeStamp is not a number');
  return { deviceId, deviceName, rssi, timeStamp, advertisement: advertisement(value.advertisement) };
}

/** A batch as it came over the seam, checked; throws ScanBatchError naming what is wrong. */
export function parseScanBatch(value: unknown): ScanBatch {
  if (!isRecord(value)) throw new ScanBatchError('batch is not an object');
  const { scan, results } = value;
  if (typeof scan !== 'number' || !Number.isSafeInteger(scan)) throw new ScanBatchError('scan is not a whole number');
  if (!Array.isArray(results)) throw new ScanBatchError('results is not a list');
  if (results.length > MAX_BATCH_RESULTS) throw new ScanBatchError(`more than ${MAX_BATCH_RESULTS} results`);
  return { scan, results: results.map(scanResult) };
}
