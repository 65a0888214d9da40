import {
  FRAME_HEADER,
  frameChecksum,
  frameTextLength,
  isHexText,
} from './frame.js';
import type { LinkRejection } from './rejection.js';

/**
 * Turns notification chunks (hex text) back into whole frames.
 *
 * The header is looked for at byte boundaries only (even character offsets).
 * Whatever follows a complete frame in the same chunk is scanned for the next
 * frame. After a checksum failure the scan restarts one byte past the failed
 * header, so a good frame swallowed by a bad length field (or a stray 0xAB
 * byte just before a header) is still found.
 *
 * Each character is appended once and joined once per frame, so the cost is
 * linear in the bytes received.
 */

export type ReassemblyEvent =
  /** A header was found while idle: a new frame begins. */
  | { kind: 'start' }
  /** A complete frame whose checksum matched; the frame is upper case. */
  | { kind: 'frame'; frame: string; checksum: string }
  /** A complete frame whose checksum did not match (lower case as received). */
  | { kind: 'rejected'; code: 'checksum'; detail: string; frame: string; received: string; computed: string }
  | ({ kind: 'rejected' } & LinkRejection);

const LENGTH_END = 8;

/**
 * Longest frame kept while collecting, in hex characters (16 KiB). The
 * tracker's replies stay far below it (value replies are kept within 1000
 * bytes, id pages hold 16 records); a header claiming more is noise, and
 * giving it up at once keeps the work per notification linear in what
 * arrived: a run of 0xAB bytes would otherwise be collected as one 43 KB
 * frame and, after each failed check, collected again one byte later.
 */
export const MAX_KEPT_FRAME_CHARS = 32_768;

/**
 * Rescans after failed checks are paid from a budget earned by what arrives
 * (this many characters per character received, up to a ceiling). Ordinary
 * traffic never runs it dry; a peer sending nothing but false headers does,
 * and then a failed frame is dropped whole instead of being scanned again.
 */
const RESCAN_PER_CHARACTER = 4;
const MAX_RESCAN_BUDGET = 4 * MAX_KEPT_FRAME_CHARS;

export class FrameReassembler {
  private parts: string[] = [];
  private collected = 0;
  private expected = -1;
  /** Half a header ("ab") seen at the end of the last chunk while idle. */
  private carry = '';
  private firstPacket = false;
  /**
   * Length in characters of a second candidate frame starting one byte into
   * the current one: -1 while its length is not known, 0 when there is none.
   * A stray 0xAB just before a header reads as "ababab", and the false header
   * then claims a length of 0xAB00 or more; the real frame one byte later is
   * taken as soon as it is complete with a good checksum.
   */
  private shadow = 0;
  private taken = 0;
  private rescanBudget = MAX_RESCAN_BUDGET;

  /** Hex text of the frame being reassembled (for inspection). */
  get receiveBuffer(): string {
    return this.parts.join('');
  }

  /** Characters of the frame being reassembled, or -1 while not known. */
  get expectedLength(): number {
    return this.expected;
  }

  /** True only while a chunk that starts a frame is being handled. */
  get isFirstPacket(): boolean {
    return this.firstPacket;
  }

  get idle(): boolean {
    return this.parts.length === 0;
  }

  reset(): void {
    this.parts = [];
    this.collected = 0;
    this.expected = -1;
    this.carry = '';
    this.shadow = 0;
  }

  push(chunk: string | null | undefined): ReassemblyEvent[] {
    const events: ReassemblyEvent[] = [];
    if (chunk === null || chunk === undefined) return events;
    if (chunk.length % 2 !== 0 || !isHexText(chunk)) {
      const dropped = this.collected;
      this.reset();
      events.push({
        kind: 'rejected',
        code: 'bad-hex',
        detail: `chunk of ${chunk.length} characters is not hex bytes` + (dropped > 0 ? `; ${dropped} buffered characters dropped` : ''),
      });
      return events;
    }
    this.rescanBudget = Math.min(MAX_RESCAN_BUDGET, this.rescanBudget + RESCAN_PER_CHARACTER * chunk.length);
    try {
      // Segments still to scan, in order; a failed frame pushes its own tail in front.
      const segments: string[] = [chunk.toLowerCase()];
      while (segments.length > 0) {
        this.scan(segments.shift() as string, events, segments);
      }
    } finally {
      this.firstPacket = false;
    }
    return events;
  }

  private scan(text: string, events: ReassemblyEvent[], segments: string[]): void {
    let offset = 0;
    if (this.carry !== '') {
      text = this.carry + text;
      this.carry = '';
    }
    while (offset < text.length) {
      if (this.idle) {
        const start = findHeader(text, offset);
        if (start < 0) {
          // Keep a trailing "ab": the rest of the header may come in the next chunk.
          const keep = text.endsWith('ab') && (text.length - offset) >= 2 ? 2 : 0;
          const dropped = text.length - offset - keep;
          if (dropped > 0) events.push(noHeader(dropped));
          this.carry = keep ? 'ab' : '';
          return;
        }
        if (start > offset) events.push(noHeader(start - offset));
        this.firstPacket = true;
        events.push({ kind: 'start' });
        offset = start;
      }
      offset = this.collect(text, offset, events, segments);
    }
  }

  /** Takes characters of the frame being collected; returns the new offset. */
  private collect(text: string, offset: number, events: ReassemblyEvent[], segments: string[]): number {
    if (this.expected < 0) {
      const need = LENGTH_END - this.collected;
      const take = Math.min(need, text.length - offset);
      this.append(text.substring(offset, offset + take));
      offset += take;
      if (this.collected < LENGTH_END) return offset;
      const head = this.receiveBuffer;
      this.parts = [head];
      const lengthField = Number.parseInt(head.substring(4, LENGTH_END), 16);
      if (lengthField < 1 || frameTextLength(lengthField) > MAX_KEPT_FRAME_CHARS) {
        this.reset();
        events.push(lengthField < 1
          ? { kind: 'rejected', code: 'bad-length', detail: `length field ${lengthField}` }
          : { kind: 'rejected', code: 'too-long', detail: `length field ${lengthField} claims more than ${MAX_KEPT_FRAME_CHARS / 2} bytes` });
        segments.unshift(head.substring(2) + text.substring(offset));
        return text.length;
      }
      this.expected = frameTextLength(lengthField);
      if (head.substring(4, 6) === 'ab') this.shadow = -1;
    }
    const take = Math.min(this.expected - this.collected, text.length - offset);
    this.append(text.substring(offset, offset + take));
    offset += take;
    if (this.shadow !== 0 && this.takeShadow(text, offset, events, segments)) return text.length;
    if (this.collected === this.expected) {
      const frame = this.receiveBuffer;
      this.reset();
      if (!this.verify(frame, events)) {
        // Look for a frame inside the failed one before going on with the chunk,
        // as long as the budget allows; else the failed frame is dropped whole.
        const rescan = frame.length - 2;
        if (rescan <= this.rescanBudget) {
          this.rescanBudget -= rescan;
          segments.unshift(frame.substring(2) + text.substring(offset));
          return text.length;
        }
        events.push({ kind: 'rejected', code: 'too-long', detail: `${rescan} characters of a failed frame dropped without a rescan` });
      }
    }
    return offset;
  }

  /** True when the frame one byte in was complete and good, and has been taken. */
  private takeShadow(text: string, offset: number, events: ReassemblyEvent[], segments: string[]): boolean {
    const SHADOW_START = 2;
    if (this.shadow < 0) {
      if (this.collected < SHADOW_START + LENGTH_END) return false;
      const buffered = this.receiveBuffer;
      this.parts = [buffered];
      const lengthField = Number.parseInt(buffered.substring(SHADOW_START + 4, SHADOW_START + LENGTH_END), 16);
      this.shadow = lengthField < 1 || frameTextLength(lengthField) > MAX_KEPT_FRAME_CHARS ? 0 : frameTextLength(lengthField);
      if (this.shadow === 0) return false;
    }
    if (this.collected < SHADOW_START + this.shadow) return false;
    const buffered = this.receiveBuffer;
    const candidate = buffered.substring(SHADOW_START, SHADOW_START + this.shadow);
    if (frameChecksum(candidate.substring(0, candidate.length - 4)) !== candidate.substring(candidate.length - 4)) {
      this.parts = [buffered];
      this.shadow = 0;
      return false;
    }
    this.reset();
    events.push({ kind: 'rejected', code: 'no-header', detail: '2 characters outside a frame dropped' });
    this.verify(candidate, events);
    segments.unshift(buffered.substring(SHADOW_START + candidate.length) + text.substring(offset));
    return true;
  }

  private verify(frame: string, events: ReassemblyEvent[]): boolean {
    const received = frame.substring(frame.length - 4);
    const computed = frameChecksum(frame.substring(0, frame.length - 4));
    if (received === computed) {
      events.push({ kind: 'frame', frame: frame.toUpperCase(), checksum: computed });
      return true;
    }
    events.push({
      kind: 'rejected',
      code: 'checksum',
      detail: `checksum ${received}, computed ${computed}`,
      frame,
      received,
      computed,
    });
    return false;
  }

  private append(piece: string): void {
    if (piece === '') return;
    this.parts.push(piece);
    this.collected += piece.length;
    this.taken += piece.length;
  }

  /** Characters collected into frames so far, rescans included: a measure of the work done. */
  get charactersTaken(): number {
    return this.taken;
  }
}

function noHeader(count: number): ReassemblyEvent {
  return { kind: 'rejected', code: 'no-header', detail: `${count} characters outside a frame dropped` };
}

/** First "abab" at an even offset from `from` (which is even), or -1. */
function findHeader(text: string, from: number): number {
  let index = text.indexOf(FRAME_HEADER, from);
  while (index >= 0 && index % 2 !== 0) index = text.indexOf(FRAME_HEADER, index + 1);
  return index;
}
