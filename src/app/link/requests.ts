import { EVENT_WRITE_BYTES, isEventParameterId } from '../protocol/index.js';
import { splitFrame } from './frame.js';
import { ANONYMOUS_OWNER, type ListenerOwner } from './listeners.js';
import { classify95, classifyE5, readValues, readWriteResults, type ValueRecord, type WriteResult } from './replies.js';

/**
 * How a request's frames ended: all answered; dropped because the link
 * ended; given up because the tracker answered none of them for too long;
 * or withdrawn by the one who asked.
 */
export type LinkRequestEnd = 'answered' | 'link-lost' | 'no-answer' | 'withdrawn';

/** What one request came to: how it ended, and what the tracker answered to its own frames. */
export interface LinkResult {
  readonly end: LinkRequestEnd;
  /** Values the replies to its reads carried, in the order they came (length-0 records left out). */
  readonly records: readonly ValueRecord[];
  /** The tracker's verdicts on its writes, in the order they came. */
  readonly verdicts: readonly WriteResult[];
}

/**
 * One read, write or link command: built with its frames, it follows them
 * until each has its own answer, and resolves with what those answers
 * carried or with how it ended.
 */
export interface LinkRequest {
  /** Resolves once, when the request has ended. */
  readonly done: Promise<LinkRequestEnd>;
  /** Resolves once, when the request has ended, with its own records and verdicts. */
  readonly result: Promise<LinkResult>;
  /** How it ended; null while frames are still queued or awaited. */
  readonly ended: LinkRequestEnd | null;
  /** Who asked: ending an owner ends its requests and nobody else's. */
  readonly owner: ListenerOwner;
  /**
   * True only while the channel hands on a reply that answers one of this
   * request's frames.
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
  readonly result: Promise<LinkResult>;
  ended: LinkRequestEnd | null = null;
  answering = false;
  /** Frames of this request still in the queue or awaited. */
  open: number;
  private readonly records: ValueRecord[] = [];
  private readonly verdicts: WriteResult[] = [];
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
    this.result = this.done.then((end) => ({ end, records: this.records, verdicts: this.verdicts }));
    if (frames === 0) this.end('answered');
  }

  /** One of its frames went out: the tracker has a bounded time to answer it. */
  sent(): void {
    if (this.ended === null) this.arm();
  }

  withdraw(): void {
    if (this.ended === null) this.onWithdraw(this, 'withdrawn');
  }

  /** One of its frames was answered with this reply (command and data, upper case). */
  answered(command = '', data = ''): void {
    if (this.ended !== null) return;
    this.keep(command, data);
    this.open -= 1;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.open <= 0) this.end('answered');
  }

  private keep(command: string, data: string): void {
    try {
      if (command === '94') this.verdicts.push(...readWriteResults(data));
      else if (command === '95' && classify95(data) === 'values') this.records.push(...readValues(data).records.filter((record) => record.length > 0));
    } catch {
      // A reply that cannot be read carries nothing to keep; its handler has said why.
    }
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
    if (!Number.isFinite(this.limitMs)) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.ended === null) this.onWithdraw(this, 'no-answer');
    }, this.limitMs);
  }
}

/** Characters of value an event parameter's write item carries, whatever its length field says. */
const EVENT_ITEM_VALUE_CHARS = EVENT_WRITE_BYTES * 2;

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
      const value = isEventParameterId(id) ? EVENT_ITEM_VALUE_CHARS : 2 * Number.parseInt(data.substring(at + 4, at + 8), 16);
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
      // A page of the id table answers only the request for that page.
      if (kind === 'id-page') return classify95(data) === kind && data.substring(8, 12) === asked.data.substring(8, 12);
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

/**
 * A frame whose request was withdrawn stays on the wire this long after it
 * was last sent before the next frame goes: its reply, if it comes, is
 * consumed as its own and never taken for the next frame's.
 */
export const ORPHAN_HOLD_MS = 3000;
/** How long after its last send a frame may still draw a reply (a late answer, an answer to a resend). */
export const CLAIM_MS = 2 * NO_ANSWER_LIMIT_MS;
/** A reply identical to the one taken last, this soon after it and before the awaited frame was resent, is the radio repeating it. */
export const DUPLICATE_WINDOW_MS = 3000;
/** Claims kept at most; the oldest goes first. */
const MAX_CLAIMS = 8;

/** A frame handed to the link whose reply has not been taken yet. */
export interface AwaitedFrame {
  readonly frame: string;
  /** The request it belongs to; null once that was withdrawn (or the frame was put in the queue by hand). */
  request: QueuedRequest | null;
  /** How often it was written: each copy may draw its own reply. */
  sends: number;
  /** When it was last written. */
  lastSent: number;
  /** True once nothing resends it: its reply is still awaited, until its hold ends. */
  held: boolean;
}

/**
 * Replies a sent frame may still draw: its late answer once its request gave
 * up or moved on, or the answers to the copies a resend put on the wire.
 * Such a reply is consumed as that frame's, never taken for a later one.
 */
interface Claim {
  readonly frame: string;
  /** Still open: a late answer is its answer. */
  readonly request: QueuedRequest | null;
  left: number;
  readonly until: number;
}

/** What a verified frame is to the link. */
export type Settled =
  /** The answer to the awaited frame. */
  | 'awaited'
  /** The late answer to a frame no longer awaited, whose request still waits for it. */
  | 'late'
  /** A reply a sent frame drew that nobody waits for any more (a withdrawn frame's, a resend's second answer): dropped. */
  | 'consumed'
  /** The radio repeating the reply taken last: dropped. */
  | 'duplicate'
  /** A reply that answers nothing asked: dropped. */
  | 'stale'
  /** A status report nobody asked for, or a value or write reply while nothing is awaited: taken as nobody's answer. */
  | 'push';

/**
 * The one scheduler of a link: which request each queued frame belongs to,
 * the one frame awaited, and the replies sent frames may still draw. Order is
 * identity on this link: the tracker answers in the order it was asked, so
 * a reply belongs to the oldest sent frame it can answer, checked by the
 * rules that frame was built with. It works on the channel's own queue
 * (`frames`, oldest first), so frames put there by hand still go out in
 * order, just without a request to follow.
 */
export class RequestLedger {
  /** Queued frame text -> the requests that queued it, oldest first. */
  private readonly owners = new Map<string, QueuedRequest[]>();
  /** Requests with frames still queued or awaited. */
  private readonly open = new Set<QueuedRequest>();
  awaited: AwaitedFrame | null = null;
  private claims: Claim[] = [];
  /** The reply taken last and when, to know it when the radio repeats it. */
  private lastTaken: { readonly key: string; readonly at: number } | null = null;
  /** Whom the reply being dispatched answers, as `settle` found it. */
  private answering: { readonly request: QueuedRequest | null; readonly wire: AwaitedFrame | null } | null = null;
  /** The owner of the request whose answer is being handled: follow-up frames are queued for it. */
  handlingFor: ListenerOwner | null = null;
  private holdTimer: Timer | null = null;

  constructor(
    private readonly frames: () => string[],
    /** A request was withdrawn; `awaited` is the frame of it that was awaited, if any. */
    private readonly onWithdrawn: (request: QueuedRequest, how: LinkRequestEnd, dropped: number, awaited: string | null) => void,
    /** The awaited frame's hold ended without a reply: the next frame may go. */
    private readonly onReleased: () => void = () => undefined,
  ) {}

  /**
   * True from the end of a link until the next one begins: nothing queued
   * then could ever go out (the next link starts with an empty queue), so a
   * request asked for meanwhile ends at once as "link-lost" instead of
   * waiting for that link or for its own time limit.
   */
  between = false;

  /**
   * Queues a request's frames; `first` puts them before everything already
   * queued (a link-up step). `limitMs` bounds the wait for each answer
   * (Infinity: resent for as long as the link lasts).
   */
  add(frames: readonly string[], owner: ListenerOwner = ANONYMOUS_OWNER, first = false, limitMs = NO_ANSWER_LIMIT_MS): LinkRequest {
    const request = new QueuedRequest(frames.length, owner, (ending, how) => this.withdraw(ending, how), limitMs);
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

  /** Whether the next queued frame must wait: a frame is on the wire and its reply still awaited. */
  holds(): boolean {
    return this.awaited !== null;
  }

  /** Takes the oldest queued frame as the awaited one; null when the queue is empty. */
  take(): string | null {
    const frame = this.frames().shift();
    if (frame === undefined) return null;
    const owners = this.owners.get(frame);
    const request = owners?.shift() ?? null;
    if (owners !== undefined && owners.length === 0) this.owners.delete(frame);
    this.toClaim(this.awaited, true);
    this.awaited = { frame, request, sends: 1, lastSent: Date.now(), held: false };
    request?.sent();
    return frame;
  }

  /** The awaited frame went out again. */
  resent(frame: string): void {
    const awaited = this.awaited;
    if (awaited === null || awaited.frame !== frame) return;
    awaited.sends += 1;
    awaited.lastSent = Date.now();
  }

  /**
   * Nothing resends the awaited frame any more (its request was withdrawn,
   * or the exchange was closed): it stays awaited until its reply, or for
   * `ORPHAN_HOLD_MS` after its last send, and then leaves a claim on the
   * replies it may still draw.
   */
  hold(): void {
    const awaited = this.awaited;
    if (awaited === null || awaited.held) return;
    awaited.held = true;
    this.armHold(awaited);
  }

  private armHold(awaited: AwaitedFrame): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    const wait = Math.max(0, awaited.lastSent + ORPHAN_HOLD_MS - Date.now());
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      if (this.awaited !== awaited) return;
      this.toClaim(awaited, true);
      this.awaited = null;
      this.onReleased();
    }, wait);
  }

  private clearHold(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  /** Leaves a claim on the replies a frame no longer awaited may still draw: one per copy written, `unanswered` counting the first. */
  private toClaim(wire: AwaitedFrame | null, unanswered: boolean): void {
    if (wire === null) return;
    if (wire === this.awaited) this.clearHold();
    const left = unanswered ? wire.sends : wire.sends - 1;
    if (left <= 0) return;
    const request = unanswered && wire.request !== null && wire.request.ended === null ? wire.request : null;
    this.claims.push({ frame: wire.frame, request, left, until: wire.lastSent + CLAIM_MS });
    if (this.claims.length > MAX_CLAIMS) this.claims.shift();
  }

  /**
   * Finds whose answer a verified frame (command and data, upper case) is.
   * A frame sent earlier answers before one sent later, so the claims of
   * frames no longer awaited are looked at first, oldest first; then the
   * awaited frame. The radio repeating the reply taken last is a duplicate.
   */
  settle(command: string, data: string): Settled {
    this.answering = null;
    const now = Date.now();
    const key = command + data;
    const awaited = this.awaited;
    const last = this.lastTaken;
    if (last !== null && last.key === key && now - last.at < DUPLICATE_WINDOW_MS && (awaited === null || awaited.sends === 1)) return 'duplicate';
    this.claims = this.claims.filter((claim) => claim.until >= now && claim.left > 0);
    const claim = this.claims.find((candidate) => answers(candidate.frame, command, data));
    // The same bytes asked again draw the same answer: which copy it answers does not change what it says.
    const sameAsAwaited = claim !== undefined && awaited !== null && awaited.frame === claim.frame && awaited.request !== null && awaited.request.ended === null;
    if (claim !== undefined && sameAsAwaited) claim.left -= 1;
    if (claim !== undefined && !sameAsAwaited) {
      claim.left -= 1;
      this.lastTaken = { key, at: now };
      const request = claim.request !== null && claim.request.ended === null ? claim.request : null;
      // One reply per frame is its answer; the rest are the answers to its copies.
      this.claims = this.claims.map((entry) => (entry === claim ? { ...entry, request: null } : entry));
      if (request === null) return 'consumed';
      this.answering = { request, wire: null };
      return 'late';
    }
    if (awaited !== null && answers(awaited.frame, command, data)) {
      this.lastTaken = { key, at: now };
      if (awaited.request === null || awaited.request.ended !== null) {
        // The answer to a frame nobody waits for any more: it ends its hold, and nothing else.
        this.toClaim(awaited, false);
        this.awaited = null;
        return 'consumed';
      }
      this.answering = { request: awaited.request, wire: awaited };
      return 'awaited';
    }
    // Status reports and password verdicts are told to their listeners, which know whether they wait for one.
    if (command === 'E5') {
      this.lastTaken = { key, at: now };
      return 'push';
    }
    // With nothing awaited a value or write reply is taken as it comes, as
    // nobody's answer. A link-up step's reply answers only its own request:
    // taken unasked it would start a step nobody wanted.
    const valuesOrWrites = command === '94' || (command === '95' && classify95(data) === 'values');
    if (awaited === null && valuesOrWrites) {
      this.lastTaken = { key, at: now };
      return 'push';
    }
    return 'stale';
  }

  /**
   * Runs a reply's handler as the answer `settle` found; a handler that
   * throws still ends that frame. The reply's records or verdicts go to the
   * request it answers.
   */
  answer(command: string, data: string, handle: () => void): void {
    const target = this.answering;
    this.answering = null;
    const request = target?.request ?? null;
    if (request !== null) request.answering = true;
    const before = this.handlingFor;
    this.handlingFor = request?.owner ?? null;
    try {
      handle();
    } finally {
      this.handlingFor = before;
      if (request !== null) request.answering = false;
      const wire = target?.wire ?? null;
      if (wire !== null && this.awaited === wire) {
        this.toClaim(wire, false);
        this.awaited = null;
      }
      if (request !== null) {
        request.answered(command, data);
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
    this.clearHold();
    this.awaited = null;
    this.claims = [];
    this.lastTaken = null;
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
    const awaited = this.awaited?.request === request ? this.awaited : null;
    if (awaited !== null) {
      if (how === 'no-answer') {
        // Its time limit passed: the next frame goes, and the replies this one may still draw are known as its.
        this.toClaim(awaited, true);
        this.claims = this.claims.map((claim) => (claim.request === request ? { ...claim, request: null } : claim));
        this.awaited = null;
      } else {
        // Withdrawn while on the wire: it stays awaited, unresent, until its reply or its hold ends.
        awaited.request = null;
        this.hold();
      }
    }
    this.open.delete(request);
    request.end(how);
    this.onWithdrawn(request, how, dropped, awaited === null ? null : awaited.frame);
  }
}
