import { ValueStream } from './streams.js';
import type { Bytes, ConnectionState } from './types.js';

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

/**
 * One device's link as a central driving a real stack keeps it: its state
 * and MTU streams, a value stream per characteristic, and its GATT queue.
 * `uuidKey` is the central's own spelling of a UUID, so one characteristic
 * is one stream however the app writes its UUID.
 */
export class CentralLink {
  readonly state = new ValueStream<ConnectionState>('disconnected');
  readonly mtu: ValueStream<number>;
  private readonly values = new Map<string, ValueStream<Bytes>>();
  private readonly requests = new GattQueue(() => this.state.value === 'connected');

  constructor(
    initialMtu: number,
    private readonly uuidKey: (uuid: string) => string,
  ) {
    this.mtu = new ValueStream<number>(initialMtu);
  }

  value(service: string, characteristic: string): ValueStream<Bytes> {
    const key = `${this.uuidKey(service)}/${this.uuidKey(characteristic)}`;
    let stream = this.values.get(key);
    if (stream === undefined) {
      stream = new ValueStream<Bytes>(new Uint8Array());
      this.values.set(key, stream);
    }
    return stream;
  }

  /** Runs one GATT request after the previous one ended; rejected when the link drops or no answer comes. */
  gatt<T>(what: string, operation: () => Promise<T>): Promise<T> {
    return this.requests.run(what, operation);
  }

  dropped(): void {
    this.requests.dropped();
  }
}
