import { readValues, readWriteResults } from './replies.js';
import { splitFrame } from './frame.js';

/**
 * How a request's frames ended: all answered; dropped because the link
 * ended; given up because the tracker answered none of them for too long;
 * or withdrawn by the one who asked.
 */
export type LinkRequestEnd = 'answered' | 'link-lost' | 'no-answer' | 'withdrawn';

/** The frames one read or write queued, followed until each has been answered. */
export interface LinkRequest {
  /** Resolves once, when the request has ended. */
  readonly done: Promise<LinkRequestEnd>;
  /** How it ended; null while frames are still queued or awaited. */
  readonly ended: LinkRequestEnd | null;
  /**
   * True only while the channel hands on a reply that answers one of this
   * request's frames: a receiver tells its own answers from stale or foreign
   * replies with it.
   */
  readonly answering: boolean;
  /** Drops the frames not yet sent and stops resending the one awaited; ends as "withdrawn". */
  withdraw(): void;
}

/**
 * A request gives up after this long without an answer to any of its frames:
 * ten resends of the outstanding frame.
 */
export const NO_ANSWER_LIMIT_MS = 30_000;

type Timer = ReturnType<typeof setTimeout>;

/** The channel's side of a request. */
export class QueuedRequest implements LinkRequest {
  readonly done: Promise<LinkRequestEnd>;
  ended: LinkRequestEnd | null = null;
  answering = false;
  /** Frames of this request still in the queue or awaited. */
  open: number;
  private resolve: (end: LinkRequestEnd) => void = () => undefined;
  private timer: Timer | null = null;

  constructor(
    frames: number,
    private readonly onWithdraw: (request: QueuedRequest, end: LinkRequestEnd) => void,
    private readonly limitMs = NO_ANSWER_LIMIT_MS,
  ) {
    this.open = frames;
    this.done = new Promise((resolve) => (this.resolve = resolve));
    if (frames === 0) this.end('answered');
    else this.arm();
  }

  withdraw(): void {
    if (this.ended === null) this.onWithdraw(this, 'withdrawn');
  }

  /** One of its frames was answered. */
  answered(): void {
    if (this.ended !== null) return;
    this.open -= 1;
    if (this.open <= 0) this.end('answered');
    else this.arm();
  }

  end(how: LinkRequestEnd): void {
    if (this.ended !== null) return;
    this.ended = how;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.resolve(how);
  }

  private arm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.ended === null) this.onWithdraw(this, 'no-answer');
    }, this.limitMs);
  }
}

/** Ids a request frame (upper or lower case) asks for or writes; null when it is neither a read nor a write. */
export function frameIds(frame: string): ReadonlySet<string> | null {
  const { command, data } = splitFrame(frame.toUpperCase());
  const ids = new Set<string>();
  if (command === '95') {
    for (let at = 0; at + 8 <= data.length; at += 8) ids.add(data.substring(at, at + 4));
    return ids;
  }
  if (command === '94') {
    let at = 0;
    while (at + 8 <= data.length) {
      ids.add(data.substring(at, at + 4));
      at += 8 + 2 * Number.parseInt(data.substring(at + 4, at + 8), 16);
    }
    return ids;
  }
  return null;
}

/**
 * Whether a verified value (95) or write (94) reply can be the answer to
 * `frame`: same command, and every id it carries is one the frame asked for.
 * A reply that cannot be read is left to its handler to refuse.
 */
export function answersFrame(command: string, data: string, frame: string): boolean {
  const asked = frameIds(frame);
  if (asked === null || splitFrame(frame.toUpperCase()).command !== command) return false;
  let carried: string[];
  try {
    carried = command === '94' ? readWriteResults(data).map((result) => result.id) : readValues(data).records.map((record) => record.id);
  } catch {
    return true;
  }
  return carried.every((id) => asked.has(id));
}
