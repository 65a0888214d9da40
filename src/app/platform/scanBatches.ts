/**
 * Scan changes as they cross the platform seam: gathered per device, merged
 * within a window. What comes in from outside is checked by the wire form (scanWire).
 */
import type { AdvertisementData, ScanBatch, ScanResult } from './types.js';

/** Devices are one entry whatever the case of their id. */
export function scanKey(deviceId: string): string {
  return deviceId.toLowerCase();
}

/** A device's latest advertisement while it waits to be sent; kept for the device's next one. */
interface Held {
  deviceId: string;
  deviceName: string;
  rssi: number;
  advertisement: AdvertisementData;
  timeStamp: number;
  pending: boolean;
}

/** Devices whose entries are kept between batches; past this many, they are let go and made again. */
const HELD_DEVICES = 4096;

/**
 * The changes of one scan not yet sent: the latest result per device, in the
 * order the devices were first heard. Results of an older scan are dropped
 * when a newer scan's result comes in, since the app starts that scan's list
 * afresh anyway.
 *
 * A crowded site sends ten thousand advertisements a second through here and
 * each waits up to a window: the holder keeps one entry per device and writes
 * each advertisement into it, and makes the results only when a batch is
 * taken, so nothing per advertisement lives long enough to burden the heap.
 */
export class ScanChanges {
  private scan = 0;
  private readonly held = new Map<string, Held>();
  /** The entries waiting, in the order they were first heard since the last batch. */
  private readonly waiting: Held[] = [];

  get size(): number {
    return this.waiting.length;
  }

  add(scan: number, result: ScanResult): void {
    this.hear(scan, result.deviceId, result.deviceName, result.rssi, result.advertisement, result.timeStamp);
  }

  /** The same as add, for a central that has the parts of a result at hand. */
  hear(scan: number, deviceId: string, deviceName: string, rssi: number, advertisement: AdvertisementData, timeStamp: number): void {
    if (scan !== this.scan) {
      this.drop();
      this.scan = scan;
    }
    const key = scanKey(deviceId);
    let entry = this.held.get(key);
    if (entry === undefined) {
      entry = { deviceId, deviceName, rssi, advertisement, timeStamp, pending: false };
      this.held.set(key, entry);
    } else {
      entry.deviceId = deviceId;
      entry.deviceName = deviceName;
      entry.rssi = rssi;
      entry.advertisement = advertisement;
      entry.timeStamp = timeStamp;
    }
    if (!entry.pending) {
      entry.pending = true;
      this.waiting.push(entry);
    }
  }

  addBatch(batch: ScanBatch): void {
    for (const result of batch.results) this.add(batch.scan, result);
  }

  /** Everything held, as one batch, or null when nothing is; empties the holder. */
  take(): ScanBatch | null {
    if (this.waiting.length === 0) return null;
    const results: ScanResult[] = this.waiting.map(({ deviceId, deviceName, rssi, advertisement, timeStamp }) => ({ deviceId, deviceName, rssi, advertisement, timeStamp }));
    for (const entry of this.waiting) entry.pending = false;
    this.waiting.length = 0;
    // A site of passers-by with changing addresses would otherwise grow the entries without end.
    if (this.held.size > HELD_DEVICES) this.held.clear();
    return { scan: this.scan, results };
  }

  private drop(): void {
    this.held.clear();
    this.waiting.length = 0;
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
    this.hear(scan, result.deviceId, result.deviceName, result.rssi, result.advertisement, result.timeStamp);
  }

  /** The same as add, without a result object for every advertisement. */
  hear(scan: number, deviceId: string, deviceName: string, rssi: number, advertisement: AdvertisementData, timeStamp: number): void {
    this.changes.hear(scan, deviceId, deviceName, rssi, advertisement, timeStamp);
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
