import { scanKey, type ScanBatch, type ScanResult } from '../platform/index.js';

/** A device's place in the list; written over by each newer result, so a busy site makes no entry per result. */
interface Entry {
  result: ScanResult;
  heardAt: number;
}

/**
 * The result list of the current scan, built from the central's batches: one
 * result per device (ids compared without regard to case), a newer result in
 * the place of the older one, a new device at the end. A batch of another
 * scan starts the list afresh, as every scan starts with an empty list.
 */
export class ScanResultList {
  private scan: number | null = null;
  private readonly entries = new Map<string, Entry>();
  private snapshot: readonly ScanResult[] | null = null;

  get size(): number {
    return this.entries.size;
  }

  apply(batch: ScanBatch, now: number): void {
    if (batch.scan !== this.scan) {
      this.scan = batch.scan;
      this.entries.clear();
    }
    if (batch.results.length === 0) return;
    for (const result of batch.results) {
      const key = scanKey(result.deviceId);
      const entry = this.entries.get(key);
      if (entry === undefined) {
        this.entries.set(key, { result, heardAt: now });
      } else {
        entry.result = result;
        entry.heardAt = now;
      }
    }
    this.snapshot = null;
  }

  /** Drops the devices not heard within `forgetMs`, except those `keep` names; returns how many went. */
  forget(now: number, forgetMs: number, keep: (key: string) => boolean): number {
    let dropped = 0;
    for (const [key, entry] of this.entries) {
      if (now - entry.heardAt < forgetMs || keep(key)) continue;
      this.entries.delete(key);
      dropped++;
    }
    if (dropped > 0) this.snapshot = null;
    return dropped;
  }

  /** The devices heard within `withinMs` of `now`, with when each was last heard. */
  recent(now: number, withinMs: number): Array<{ readonly result: ScanResult; readonly heardAt: number }> {
    const found: Array<{ result: ScanResult; heardAt: number }> = [];
    for (const entry of this.entries.values()) if (now - entry.heardAt <= withinMs) found.push({ result: entry.result, heardAt: entry.heardAt });
    return found;
  }

  /** The list as the scan receivers get it; the same array until something changes. */
  get list(): readonly ScanResult[] {
    this.snapshot ??= Array.from(this.entries.values(), (entry) => entry.result);
    return this.snapshot;
  }
}
