import { isEventParameter } from './eepInfo.js';
import { splitFrame } from './frame.js';
import { ANONYMOUS_OWNER, type ListenerOwner } from './listeners.js';
import { classify95, classifyE5, readValues, readWriteResults } from './replies.js';

/**
 * How a request's frames ended: all answered; dropped because the link
 * ended; given up because the tracker answered none of them for too long;
 * or withdrawn by the one who asked.
 */
export type LinkRequestEnd = 'answered' | 'link-lost' | 'no-answer' | 'withdrawn';

/** The frames one read, write or link command queued, followed until each has been answered. */
export interface LinkRequest {
  /** Resolves once, when the request has ended. */
  readonly done: Promise<LinkRequestEnd>;
  /** How it ended; null while frames are still queued or awaited. */
  readonly ended: LinkRequestEnd | null;
  /** Who asked: ending an owner ends its requests and nobody else's. */
  readonly owner: ListenerOwner;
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
    readonly owner: ListenerOwner,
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

/** Characters of value an event parameter's write item carries, whatever its length field says. */
const EVENT_ITEM_VALUE_CHARS = 72;

/**
 * Ids a request frame (upper or lower case) asks for or writes, read by the
 * rules the frame was built with: a write item of an event parameter carries
 * 36 bytes of value whatever its length field says. Null when the frame is
 * neither a value read nor a write.
 */
export function frameIds(frame: string): ReadonlySet<string> | null {
  const { command, data } = splitFrame(frame.toUpperCase());
  const ids = new Set<string>();
  if (command === '95') {
    if (classify95(data) !== 'values') return null;
    for (let at = 0; at + 8 <= data.length; at += 8) ids.add(data.substring(at, at + 4));
    return ids;
  }
  if (command === '94') {
    let at = 0;
    while (at + 8 <= data.length) {
      const id = data.substring(at, at + 4);
      ids.add(id);
      const value = isEventParameter(Number.parseInt(id, 16)) ? EVENT_ITEM_VALUE_CHARS : 2 * Number.parseInt(data.substring(at + 4, at + 8), 16);
      at += 8 + value;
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
  if (command === '95' && classify95(data) !== 'values') return false;
  let carried: string[];
  try {
    carried = command === '94' ? readWriteResults(data).map((result) => result.id) : readValues(data).records.map((record) => record.id);
  } catch {
    return true;
  }
  const seen = new Set(carried);
  return seen.size === asked.size && [...seen].every((id) => asked.has(id));
}

/**
 * Whether a verified frame (command, data upper case) is the tracker's answer
 * to the request frame `frame`, by what that frame asked for.
 */
export function answers(frame: string, command: string, data: string): boolean {
  const asked = splitFrame(frame.toUpperCase());
  if (asked.command !== command) return false;
  switch (command) {
    case '95': {
      const kind = classify95(asked.data);
      if (kind !== 'values') return classify95(data) === kind;
      return answersFrame(command, data, frame);
    }
    case '94':
      return answersFrame(command, data, frame);
    case 'E5': {
      const sub = asked.data.substring(0, 2);
      const reply = classifyE5(data);
      if (sub === '07') return reply.kind === '07';
      // A status request is answered by a status report.
      if (sub === '05') return reply.kind === '05';
      return true;
    }
    default:
      return true;
  }
}

/** How many sent request frames that are no longer resent still take a late answer. */
const MAX_PASSED = 4;

/** The queued frame sent last and not yet answered, with the request it belongs to (null: queued by hand). */
export interface AwaitedFrame {
  readonly frame: string;
  readonly request: QueuedRequest | null;
}

/** What a verified frame is to the exchange awaited. */
export type Settled =
  /** The answer to the awaited frame. */
  | 'awaited'
  /** The late answer to a frame no longer resent; the awaited one is still unanswered. */
  | 'late'
  /** A reply that answers nothing asked: dropped. */
  | 'stale'
  /** A link reply nobody asked for, or any frame while nothing is awaited: taken as nobody's answer. */
  | 'push';

/**
 * The one scheduler of a link: which request each queued frame belongs to,
 * and the one frame awaited. Every frame goes out through it, one exchange at
 * a time, and a reply is matched to the frame that asked by the rules that
 * frame was built with. It works on the channel's own queue (`frames`, oldest
 * first), so frames put there by hand still go out in order, just without a
 * request to follow.
 */
export class RequestLedger {
  /** Queued frame text -> the requests that queued it, oldest first. */
  private readonly owners = new Map<string, QueuedRequest[]>();
  /** Requests with frames still queued or awaited. */
  private readonly open = new Set<QueuedRequest>();
  awaited: AwaitedFrame | null = null;
  /** Request frames sent and no longer resent whose answer may still come; newest last. */
  private passed: AwaitedFrame[] = [];
  /** The frame the reply being dispatched answers, as `settle` found it; undefined: not looked up. */
  private answering: AwaitedFrame | null | undefined = undefined;
  /** The owner of the request whose answer is being handled: follow-up frames are queued for it. */
  handlingFor: ListenerOwner | null = null;

  constructor(
    private readonly frames: () => string[],
    /** A request was withdrawn; `awaited` is the frame of it that was awaited, if any. */
    private readonly onWithdrawn: (request: QueuedRequest, how: LinkRequestEnd, dropped: number, awaited: string | null) => void,
  ) {}

  /**
   * True from the end of a link until the next one begins: nothing queued
   * then could ever go out (the next link starts with an empty queue), so a
   * request asked for meanwhile ends at once as "link-lost" instead of
   * waiting for that link or for its own time limit.
   */
  between = false;

  /** Queues a request's frames; `first` puts them before everything already queued (a link-up step). */
  add(frames: readonly string[], owner: ListenerOwner = ANONYMOUS_OWNER, first = false): LinkRequest {
    const request = new QueuedRequest(frames.length, owner, (ending, how) => this.withdraw(ending, how));
    if (request.ended !== null) return request;
    if (this.between) {
      request.end('link-lost');
      return request;
    }
    this.open.add(request);
    const queue = this.frames();
    if (first) queue.unshift(...frames);
    else queue.push(...frames);
    for (const frame of first ? [...frames].reverse() : frames) {
      const owners = this.owners.get(frame);
      if (owners === undefined) this.owners.set(frame, [request]);
      else if (first) owners.unshift(request);
      else owners.push(request);
    }
    return request;
  }

  /** Whether the next queued frame must wait: one is awaited and still the outstanding one. */
  holds(outstanding: string): boolean {
    return this.awaited !== null && this.awaited.frame === outstanding;
  }

  /** Takes the oldest queued frame as the awaited one; null when the queue is empty. */
  take(): string | null {
    const frame = this.frames().shift();
    if (frame === undefined) return null;
    const owners = this.owners.get(frame);
    const request = owners?.shift() ?? null;
    if (owners !== undefined && owners.length === 0) this.owners.delete(frame);
    this.pass(this.awaited);
    this.awaited = { frame, request };
    request?.sent();
    return frame;
  }

  /** The outstanding frame is no longer awaited (close() or a frame sent by hand); a late answer still counts. */
  release(): void {
    this.pass(this.awaited);
    this.awaited = null;
  }

  private pass(displaced: AwaitedFrame | null): void {
    if (displaced === null || displaced.request === null || displaced.request.ended !== null) return;
    this.passed.push(displaced);
    // Its request gives up by its own time limit; only the last few are kept.
    if (this.passed.length > MAX_PASSED) this.passed.shift();
  }

  /**
   * Looks up which sent frame a verified frame answers: the awaited one, or
   * one no longer resent whose answer comes late. A status report nobody
   * asked for is taken as it comes; any other frame that answers nothing
   * asked (a doubled reply, a second answer to a resend) is dropped.
   */
  settle(command: string, data: string): Settled {
    this.answering = undefined;
    const awaited = this.awaited;
    if (awaited !== null && answers(awaited.frame, command, data)) {
      this.answering = awaited;
      return 'awaited';
    }
    // A late write verdict still tells what the tracker stored; a late read could undo a newer write in the table.
    const late = command === '94' ? this.passed.find((candidate) => answers(candidate.frame, command, data)) : undefined;
    if (late !== undefined) {
      this.answering = late;
      return 'late';
    }
    // Status reports and password verdicts are told to their listeners, which know whether they wait for one.
    if (command === 'E5') {
      this.answering = null;
      return 'push';
    }
    // With nothing awaited a value or write reply is taken as it comes, as
    // nobody's answer. A link-up step's reply answers only its own request:
    // taken unasked (a stale notification when a link begins) it would start
    // a step nobody wanted, ahead of the password.
    const valuesOrWrites = command === '94' || (command === '95' && classify95(data) === 'values');
    if (awaited === null && valuesOrWrites) {
      this.answering = null;
      return 'push';
    }
    return 'stale';
  }

  /** The reply being dispatched answers no queued frame. */
  answerNone(): void {
    this.answering = null;
  }

  /** Runs a reply's handler as the answer to the frame `settle` found; a handler that throws still ends that frame. */
  answer(handle: () => void): void {
    const target = this.answering === undefined ? this.awaited : this.answering;
    this.answering = undefined;
    const request = target?.request ?? null;
    if (request !== null) request.answering = true;
    const before = this.handlingFor;
    this.handlingFor = request?.owner ?? null;
    try {
      handle();
    } finally {
      this.handlingFor = before;
      if (request !== null) request.answering = false;
      if (target !== null) {
        if (this.awaited === target) this.awaited = null;
        else this.passed = this.passed.filter((entry) => entry !== target);
      }
      if (request !== null) {
        request.answered();
        if (request.ended !== null) this.open.delete(request);
      }
    }
  }

  /** Requests of `owner` still open. */
  openOf(owner: ListenerOwner): QueuedRequest[] {
    return [...this.open].filter((request) => request.owner === owner && request.ended === null);
  }

  /** Every request still open. */
  get pending(): readonly QueuedRequest[] {
    return [...this.open].filter((request) => request.ended === null);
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
        const at = queue.lastIndexOf(frame);
        if (at < 0) break;
        queue.splice(at, 1);
        dropped += 1;
      }
    }
    const awaited = this.awaited?.request === request ? this.awaited.frame : null;
    if (awaited !== null) {
      // Its answer may still come: known as late, it is not taken for the next frame's.
      this.passed.push(this.awaited as AwaitedFrame);
      if (this.passed.length > MAX_PASSED) this.passed.shift();
      this.awaited = null;
    }
    this.open.delete(request);
    request.end(how);
    this.onWithdrawn(request, how, dropped, awaited);
  }
}
