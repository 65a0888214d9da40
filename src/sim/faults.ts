import type { Rng } from './rng.js';

/**
 * Fault injection for one virtual tracker's link. Rates are probabilities per
 * notification chunk or per write; the one-shot switches act once and reset.
 * All choices come from the seeded stream, so a run replays exactly.
 */
export interface FaultSettings {
  /** Chance that a notification chunk never arrives. */
  dropChunk: number;
  /** Chance that one byte of a notification chunk arrives altered. */
  corruptChunk: number;
  /** Chance that a notification chunk arrives twice in a row. */
  duplicateChunk: number;
  /** Chance that a notification chunk arrives late, by `delayMs`. */
  delayChance: number;
  delayMs: number;
  /** Chance that the peer reports failure for a write. */
  failWrite: number;
  /** The peer drops the link after sending this many more answer frames; null: never. */
  disconnectAfterReplies: number | null;
  /** The firmware takes frames in but never answers. */
  stopAnswering: boolean;
  /** Chance that the radio sends a whole answer frame twice. */
  repeatReply: number;
  /** Every answer leaves this much later than usual; each copy of a resent frame is answered on its own. */
  answerDelayMs: number;
  /** When notifications come on for a new link, the radio hands over the last notification of the link before. */
  replayAtLinkStart: boolean;
}

export const NO_FAULTS: FaultSettings = {
  dropChunk: 0,
  corruptChunk: 0,
  duplicateChunk: 0,
  delayChance: 0,
  delayMs: 0,
  failWrite: 0,
  disconnectAfterReplies: null,
  stopAnswering: false,
  repeatReply: 0,
  answerDelayMs: 0,
  replayAtLinkStart: false,
};

export type ChunkFate =
  | { readonly kind: 'pass' }
  | { readonly kind: 'drop' }
  | { readonly kind: 'corrupt'; readonly offset: number; readonly mask: number }
  | { readonly kind: 'duplicate' }
  | { readonly kind: 'delay'; readonly ms: number };

export class FaultSwitches {
  readonly settings: FaultSettings;
  private dropNext = 0;
  private corruptNext = 0;
  private failNext = 0;
  private repeatNext = 0;
  private storeSilentlyNext = 0;
  /** What happened, for tests and logs. */
  readonly counts = { dropped: 0, corrupted: 0, duplicated: 0, delayed: 0, failedWrites: 0, disconnects: 0, repeated: 0, storedSilently: 0, replayed: 0 };

  constructor(
    settings: Partial<FaultSettings>,
    private readonly rng: Rng,
  ) {
    this.settings = { ...NO_FAULTS, ...settings };
  }

  /** Drops the next `count` notification chunks. */
  dropNextChunk(count = 1): void {
    this.dropNext += count;
  }

  /** Alters one byte in each of the next `count` notification chunks. */
  corruptNextChunk(count = 1): void {
    this.corruptNext += count;
  }

  /** The peer reports failure for the next `count` writes. */
  failNextWrite(count = 1): void {
    this.failNext += count;
  }

  /** Drops the link after `replies` more answer frames (0: at the next one). */
  disconnectAfter(replies: number): void {
    this.settings.disconnectAfterReplies = replies;
  }

  stopAnswering(on = true): void {
    this.settings.stopAnswering = on;
  }

  /** The radio sends each of the next `count` answer frames twice. */
  repeatNextReply(count = 1): void {
    this.repeatNext += count;
  }

  /** Every answer leaves `ms` later (0: on time again); a resend that reaches the tracker meanwhile is answered too. */
  answerLate(ms: number): void {
    this.settings.answerDelayMs = Math.max(0, ms);
  }

  /** The radio hands over the last link's last notification when the next link's notifications come on. */
  replayAtLinkStart(on = true): void {
    this.settings.replayAtLinkStart = on;
  }

  /** The firmware carries out the next `count` frames (a write is stored) and sends no answer to them. */
  storeWithoutAnswering(count = 1): void {
    this.storeSilentlyNext += count;
  }

  /** Whether the answer to the frame just carried out is held back; counts one. */
  answerWithheld(): boolean {
    if (this.storeSilentlyNext <= 0) return false;
    this.storeSilentlyNext--;
    this.counts.storedSilently++;
    return true;
  }

  /** Whether the radio sends this answer frame a second time. */
  replyRepeats(): boolean {
    if (this.repeatNext > 0) {
      this.repeatNext--;
      this.counts.repeated++;
      return true;
    }
    // Drawn only when asked for, so runs without repeats replay as before.
    if (this.settings.repeatReply > 0 && this.rng.chance(this.settings.repeatReply)) {
      this.counts.repeated++;
      return true;
    }
    return false;
  }

  /** Decides what happens to one notification chunk of `length` bytes. */
  chunkFate(length: number): ChunkFate {
    if (this.dropNext > 0) {
      this.dropNext--;
      this.counts.dropped++;
      return { kind: 'drop' };
    }
    if (this.corruptNext > 0) {
      this.corruptNext--;
      return this.corrupt(length);
    }
    const { dropChunk, corruptChunk, delayChance, delayMs } = this.settings;
    if (this.rng.chance(dropChunk)) {
      this.counts.dropped++;
      return { kind: 'drop' };
    }
    if (this.rng.chance(corruptChunk)) return this.corrupt(length);
    // Drawn only when asked for, so runs without duplicates replay as before.
    if (this.settings.duplicateChunk > 0 && this.rng.chance(this.settings.duplicateChunk)) {
      this.counts.duplicated++;
      return { kind: 'duplicate' };
    }
    if (delayMs > 0 && this.rng.chance(delayChance)) {
      this.counts.delayed++;
      return { kind: 'delay', ms: delayMs };
    }
    return { kind: 'pass' };
  }

  writeFails(): boolean {
    if (this.failNext > 0) {
      this.failNext--;
      this.counts.failedWrites++;
      return true;
    }
    if (this.rng.chance(this.settings.failWrite)) {
      this.counts.failedWrites++;
      return true;
    }
    return false;
  }

  /** Counts one answer frame; true when the link is to drop now instead. */
  replyDropsLink(): boolean {
    const left = this.settings.disconnectAfterReplies;
    if (left === null) return false;
    if (left <= 0) {
      this.settings.disconnectAfterReplies = null;
      this.counts.disconnects++;
      return true;
    }
    this.settings.disconnectAfterReplies = left - 1;
    return false;
  }

  private corrupt(length: number): ChunkFate {
    this.counts.corrupted++;
    return { kind: 'corrupt', offset: this.rng.int(0, Math.max(0, length - 1)), mask: this.rng.int(1, 255) };
  }
}
