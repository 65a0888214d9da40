import { classify95, readValues, readWriteResults } from './replies.js';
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
 * A request gives up when a frame of it has gone this long without an
 * answer: ten resends of the outstanding frame.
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
  }

  /** One of its frames went out: the tracker has a bounded time to answer it. */
  sent(): void {
    if (this.ended === null) this.arm();
  }

  withdraw(): void {
    if (this.ended === null) this.onWithdraw(this, 'withdrawn');
  }

  /** One of its frames was answered. */
  answered(): void {
    if (this.ended !== null) return;
    this.open -= 1;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.open <= 0) this.end('answered');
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
 * `frame`: same command, and it carries a record for each id the frame asked
 * for and for no other (the tracker answers every item). A reply to a frame
 * of only some of those ids — a late one to an earlier request — is not the
 * answer: taken as one, it would end a request with values left unanswered.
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
  const seen = new Set(carried);
  return seen.size === asked.size && [...seen].every((id) => asked.has(id));
}

/** How many sent request frames that are no longer resent still take a late answer. */
const MAX_PASSED = 4;

/** The queued frame sent last and not yet answered, with the request it belongs to (null: queued by hand). */
export interface AwaitedFrame {
  readonly frame: string;
  readonly request: QueuedRequest | null;
}

/**
 * Which request each queued frame belongs to and which one is awaited. It
 * works on the channel's own queue (`frames`, oldest first), so frames put
 * there by hand still go out in order, just without a request to follow.
 */
export class RequestLedger {
  /** Queued frame text -> the requests that queued it, oldest first. */
  private readonly owners = new Map<string, QueuedRequest[]>();
  /** Requests with frames still queued or awaited. */
  private readonly open = new Set<QueuedRequest>();
  awaited: AwaitedFrame | null = null;
  /**
   * Request frames sent and no longer resent (`close()` ended the exchange and
   * another frame went out) whose answer may still come; newest last.
   */
  private passed: AwaitedFrame[] = [];
  /** The frame the reply being dispatched answers, as `settle` found it; undefined: not looked up. */
  private answering: AwaitedFrame | null | undefined = undefined;

  constructor(
    private readonly frames: () => string[],
    /** A request was withdrawn; `awaited` is the frame of it that was awaited, if any. */
    private readonly onWithdrawn: (request: QueuedRequest, how: LinkRequestEnd, dropped: number, awaited: string | null) => void,
  ) {}

  add(frames: readonly string[]): LinkRequest {
    const request = new QueuedRequest(frames.length, (ending, how) => this.withdraw(ending, how));
    if (request.ended !== null) return request;
    this.open.add(request);
    const queue = this.frames();
    for (const frame of frames) {
      queue.push(frame);
      const owners = this.owners.get(frame);
      if (owners === undefined) this.owners.set(frame, [request]);
      else owners.push(request);
    }
    return request;
  }

  /** Whether the next queued frame must wait: a request's frame is awaited and still the outstanding one. */
  holds(outstanding: string): boolean {
    return this.awaited !== null && this.awaited.request !== null && this.awaited.frame === outstanding;
  }

  /** Takes the oldest queued frame as the awaited one; null when the queue is empty. */
  take(): string | null {
    const frame = this.frames().shift();
    if (frame === undefined) return null;
    const owners = this.owners.get(frame);
    const request = owners?.shift() ?? null;
    if (owners !== undefined && owners.length === 0) this.owners.delete(frame);
    const displaced = this.awaited;
    if (displaced !== null && displaced.request !== null && displaced.request.ended === null) {
      this.passed.push(displaced);
      // Its request gives up by its own time limit; only the last few are kept.
      if (this.passed.length > MAX_PASSED) this.passed.shift();
    }
    this.awaited = { frame, request };
    request?.sent();
    return frame;
  }

  /**
   * Looks up which sent request frame a verified value (95) or write (94)
   * reply answers: the awaited one ("awaited"), or one no longer resent whose
   * answer comes late ("late": the outstanding frame is still unanswered).
   * "stale" for a reply that can answer none of them while a request's frame
   * is awaited (a doubled reply, a second answer to a resend): it is dropped.
   * "other" for everything else, taken as it comes.
   */
  settle(command: string, data: string): 'awaited' | 'late' | 'stale' | 'other' {
    this.answering = undefined;
    if (command !== '94' && !(command === '95' && classify95(data) === 'values')) return 'other';
    const awaited = this.awaited;
    const followed = awaited !== null && awaited.request !== null;
    if (followed && answersFrame(command, data, awaited.frame)) {
      this.answering = awaited;
      return 'awaited';
    }
    const late = this.passed.find((candidate) => answersFrame(command, data, candidate.frame));
    if (late !== undefined) {
      this.answering = late;
      return 'late';
    }
    if (followed) return 'stale';
    this.answering = awaited;
    return 'other';
  }

  /** Runs a reply's handler as the answer to the frame `settle` found; a handler that throws leaves it awaited. */
  answer(handle: () => void): void {
    const target = this.answering === undefined ? this.awaited : this.answering;
    this.answering = undefined;
    const request = target?.request ?? null;
    if (request !== null) request.answering = true;
    try {
      handle();
    } finally {
      if (request !== null) request.answering = false;
    }
    if (target !== null && this.awaited === target) this.awaited = null;
    else this.passed = this.passed.filter((entry) => entry !== target);
    if (request !== null) {
      request.answered();
      if (request.ended !== null) this.open.delete(request);
    }
  }

  /** The link ended or began: every queued frame is dropped and every open request ends as "link-lost". */
  endAll(): { dropped: number; ended: number } {
    const queue = this.frames();
    const dropped = queue.length;
    const ended = [...this.open].filter((request) => request.ended === null);
    queue.length = 0;
    this.owners.clear();
    this.open.clear();
    this.awaited = null;
    this.passed = [];
    for (const request of ended) request.end('link-lost');
    return { dropped, ended: ended.length };
  }

  private withdraw(request: QueuedRequest, how: LinkRequestEnd): void {
    const queue = this.frames();
    let dropped = 0;
    for (const [frame, owners] of [...this.owners]) {
      const kept = owners.filter((owner) => owner !== request);
      if (kept.length === owners.length) continue;
      if (kept.length === 0) this.owners.delete(frame);
      else this.owners.set(frame, kept);
      for (let count = owners.length - kept.length; count > 0; count--) {
        const at = queue.indexOf(frame);
        if (at < 0) break;
        queue.splice(at, 1);
        dropped += 1;
      }
    }
    const awaited = this.awaited?.request === request ? this.awaited.frame : null;
    if (awaited !== null) this.awaited = null;
    this.passed = this.passed.filter((entry) => entry.request !== request);
    this.open.delete(request);
    request.end(how);
    this.onWithdrawn(request, how, dropped, awaited);
  }
}
