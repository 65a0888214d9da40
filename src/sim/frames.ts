import { Crc16Ccitt } from '../app/core/index.js';
import { fromHex, toHex } from './hex.js';

/** One frame as the tracker sees it: command byte and data, as upper-case hex. */
export interface TrackerFrame {
  readonly command: string;
  readonly data: string;
}

const HEADER0 = 0xab;
const HEADER1 = 0xab;

/** Header, big-endian length (command + data), command, data, CRC-16/CCITT-FALSE of all before it. */
export function buildFrame(command: string, data: string): Uint8Array {
  const body = fromHex(command + data);
  const frame = new Uint8Array(body.length + 6);
  frame[0] = HEADER0;
  frame[1] = HEADER1;
  frame[2] = (body.length >> 8) & 0xff;
  frame[3] = body.length & 0xff;
  frame.set(body, 4);
  const crc = Crc16Ccitt.ComputeChecksum(frame.subarray(0, frame.length - 2));
  frame[frame.length - 2] = crc >> 8;
  frame[frame.length - 1] = crc & 0xff;
  return frame;
}

export type ReceiveOutcome =
  | { readonly kind: 'frame'; readonly frame: TrackerFrame }
  | { readonly kind: 'discarded'; readonly reason: 'bad-checksum' | 'garbage' | 'empty-frame'; readonly bytes: string };

/**
 * The tracker's side of reassembly: written packets are appended until a
 * whole frame is there. Bytes before a header and frames whose checksum does
 * not match are discarded (and reported, so tests can see why).
 */
export class FrameReceiver {
  private buffer = new Uint8Array(0);

  /** Drops a half-received frame, as the tracker does when the link drops. */
  reset(): void {
    this.buffer = new Uint8Array(0);
  }

  push(bytes: Uint8Array): ReceiveOutcome[] {
    const joined = new Uint8Array(this.buffer.length + bytes.length);
    joined.set(this.buffer);
    joined.set(bytes, this.buffer.length);
    this.buffer = joined;
    const outcomes: ReceiveOutcome[] = [];
    for (;;) {
      const start = findHeader(this.buffer);
      if (start < 0) {
        // Keep a trailing 0xAB: it may be the first half of a header.
        const keep = this.buffer.length > 0 && this.buffer[this.buffer.length - 1] === HEADER0 ? 1 : 0;
        if (this.buffer.length - keep > 0) outcomes.push({ kind: 'discarded', reason: 'garbage', bytes: toHex(this.buffer.subarray(0, this.buffer.length - keep)) });
        this.buffer = this.buffer.slice(this.buffer.length - keep);
        return outcomes;
      }
      if (start > 0) {
        outcomes.push({ kind: 'discarded', reason: 'garbage', bytes: toHex(this.buffer.subarray(0, start)) });
        this.buffer = this.buffer.slice(start);
      }
      if (this.buffer.length < 4) return outcomes;
      const length = (this.buffer[2] << 8) | this.buffer[3];
      const total = length + 6;
      if (this.buffer.length < total) return outcomes;
      const frameBytes = this.buffer.slice(0, total);
      this.buffer = this.buffer.slice(total);
      const expected = Crc16Ccitt.ComputeChecksum(frameBytes.subarray(0, total - 2));
      const got = (frameBytes[total - 2] << 8) | frameBytes[total - 1];
      if (expected !== got) {
        outcomes.push({ kind: 'discarded', reason: 'bad-checksum', bytes: toHex(frameBytes) });
      } else if (length === 0) {
        outcomes.push({ kind: 'discarded', reason: 'empty-frame', bytes: toHex(frameBytes) });
      } else {
        const hex = toHex(frameBytes);
        outcomes.push({ kind: 'frame', frame: { command: hex.substring(8, 10), data: hex.substring(10, hex.length - 4) } });
      }
    }
  }
}

function findHeader(bytes: Uint8Array): number {
  for (let i = 0; i + 1 < bytes.length; i++) {
    if (bytes[i] === HEADER0 && bytes[i + 1] === HEADER1) return i;
  }
  return -1;
}
