/**
 * Named reasons why received bytes or a received frame were not acted on.
 * Tests assert the code; the detail is for the log only.
 */
export type RejectionCode =
  /** Non-hex characters or an odd number of characters in a chunk. */
  | 'bad-hex'
  /** Bytes outside any frame (before a header, or a stray chunk). */
  | 'no-header'
  /** A length field that cannot describe a frame (0: no command byte). */
  | 'bad-length'
  /** A length field claiming a frame longer than any reply the tracker sends. */
  | 'too-long'
  /** Checksum of a complete frame did not match. */
  | 'checksum'
  /** A reply whose records or fields run past the end of its data. */
  | 'truncated'
  /** A reply text that does not have the fields it must have. */
  | 'bad-text'
  /** A number in a reply outside what the protocol can use. */
  | 'out-of-range'
  /** Any other failure of a reply handler. */
  | 'handler-error';

export interface LinkRejection {
  code: RejectionCode;
  detail: string;
}

/** Raised by reply parsers and handlers; the channel abandons the frame. */
export class LinkFrameError extends Error {
  readonly code: RejectionCode;

  constructor(code: RejectionCode, detail: string) {
    super(detail);
    this.name = 'LinkFrameError';
    this.code = code;
  }
}

export function rejectionOf(error: unknown): LinkRejection {
  if (error instanceof LinkFrameError) return { code: error.code, detail: error.message };
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return { code: 'handler-error', detail };
}
