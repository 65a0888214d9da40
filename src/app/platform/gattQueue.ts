/** A GATT request that gets no answer would hold the link's queue for ever. */
export const GATT_TIMEOUT_MS = 30_000;

/** Why a GATT request failed: the link was not up, or went down while it waited. */
export class LinkLost extends Error {
  override name = 'LinkLost';
}

/**
 * One link's GATT requests, one at a time as BLE stacks need them: each runs
 * after the previous one ended, fails when no answer comes in time, and every
 * waiting one is rejected when the link drops. Shared by the centrals that
 * drive a real stack, so each keeps the same rules.
 */
export class GattQueue {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly pending = new Set<(error: Error) => void>();

  constructor(
    private readonly connected: () => boolean,
    private readonly timeoutMs = GATT_TIMEOUT_MS,
  ) {}

  run<T>(what: string, operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(
      () =>
        new Promise<T>((resolve, reject) => {
          if (!this.connected()) {
            reject(new LinkLost(`${what}: the device is not connected`));
            return;
          }
          const fail = (error: Error): void => {
            clearTimeout(timer);
            this.pending.delete(fail);
            reject(error);
          };
          const timer = setTimeout(() => fail(new Error(`${what}: no answer from the device within ${this.timeoutMs} ms`)), this.timeoutMs);
          this.pending.add(fail);
          operation().then(
            (value) => {
              if (!this.pending.has(fail)) return;
              clearTimeout(timer);
              this.pending.delete(fail);
              resolve(value);
            },
            (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
          );
        }),
    );
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Rejects every request still waiting: the link is gone. */
  dropped(): void {
    const error = new LinkLost('the link to the device was lost');
    for (const fail of [...this.pending]) fail(error);
  }
}
