import { ByteUtilPlus } from '../../core/index.js';
import type { LinkEvents, LinkTransport } from '../transport.js';

/** Listeners a test fires by hand. */
class Events implements LinkEvents {
  private readonly listeners = new Set<() => void>();
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Stands in for the BLE link in tests: records every frame the channel hands
 * over and delivers notification chunks to the installed read listener.
 */
export class RecorderTransport implements LinkTransport {
  readonly sent: string[] = [];
  packetLength: number;
  /** When set, the next writes fail with this error (the channel must shrug it off). */
  failWrites: Error | null = null;
  private listener: ((bytes: Uint8Array) => void) | null = null;
  /** Fired by tests to play the start and the end of a link. */
  readonly linkUp = new Events();
  readonly linkDown = new Events();

  constructor(packetLength = 40) {
    this.packetLength = packetLength;
  }

  sendData(hex: string): Promise<void> {
    this.sent.push(hex);
    return this.failWrites === null ? Promise.resolve() : Promise.reject(this.failWrites);
  }

  setReadListen(listener: ((bytes: Uint8Array) => void) | null): void {
    this.listener = listener;
  }

  get listening(): boolean {
    return this.listener !== null;
  }

  /** Delivers one notification value given as hex text. */
  notify(hex: string): void {
    if (this.listener === null) throw new Error('no read listener installed');
    this.listener(ByteUtilPlus.instance.createUint8ListFromHexString(hex));
  }

  /** Delivers a frame cut into notifications of `size` bytes, as the radio does. */
  notifyInChunks(frame: string, size = 20): void {
    for (let at = 0; at < frame.length; at += 2 * size) this.notify(frame.substring(at, at + 2 * size));
  }

  /** Frames sent since the last call. */
  take(): string[] {
    return this.sent.splice(0, this.sent.length);
  }
}
