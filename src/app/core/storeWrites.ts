import { errorKind } from './errors.js';
import { MyTools } from './myTools.js';

/** Store writes run one at a time, in call order, so an older value never lands last; a failure is logged. */
export class StoreWrites {
  private chain: Promise<void> = Promise.resolve();

  add(write: () => Promise<void>, what: string): void {
    this.chain = this.chain.then(write).catch((error: unknown) => {
      MyTools.Mprint(`${what}  store failed: ${errorKind(error)}`);
    });
  }

  /** A write already started (the store's cache took the value at once); flushing waits for it too. */
  track(started: Promise<void>, what: string): void {
    const written = started.catch((error: unknown) => {
      MyTools.Mprint(`${what}  store failed: ${errorKind(error)}`);
    });
    this.chain = this.chain.then(() => written);
  }

  /** Resolves when every write added so far has finished. */
  flushed(): Promise<void> {
    return this.chain;
  }
}
