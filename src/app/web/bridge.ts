import { MyTools } from '../core/index.js';
import { EventStream, type Stream } from '../platform/index.js';
import { EEPInfo, isEventParameter, listenType, type LinkRequest, type LinkRequestEnd, type ListenerOwner } from '../link/index.js';
import { HttpConstants, UNKNOWN_CMD_REPLY } from './httpConstants.js';
import type { BridgeLink } from './linkPort.js';
import { ParamInfo } from './paramInfo.js';
import { ParamResponseInfo } from './paramResponseInfo.js';
import { errorReply, jsonReply, type BridgeReply } from './replies.js';

function log(text: string): void {
  MyTools.Mprint(text);
}

/**
 * Ids whose read item would open a frame the tracker takes for a link
 * confirmation or an id table request; "2001" is also the id table's own
 * first record. They are answered as absent and never requested.
 */
const RESERVED_READ_IDS: ReadonlySet<number> = new Set([0x02a1, 0x2000, 0x2001]);

/** Table key of an id number: four upper-case hex digits, so ids below 0x1000 are found too. */
export function idKey(id: number): string {
  return id.toString(16).toUpperCase().padStart(4, '0');
}

function replyText(items: readonly ParamResponseInfo[]): string {
  return JSON.stringify(items);
}

/** A request held open until the tracker has answered; answered exactly once. */
class Held {
  private answered = false;
  /** The link request carrying it, once queued; withdrawn when this is answered early. */
  request: LinkRequest | null = null;
  /** Answers from how the link request ended. */
  settle: (how: LinkRequestEnd) => void = () => undefined;

  constructor(private readonly resolve: (reply: BridgeReply) => void) {}

  get open(): boolean {
    return !this.answered;
  }

  answer(reply: BridgeReply): boolean {
    if (this.answered) return false;
    this.answered = true;
    // Answered early (failed, superseded, or complete before its last frame):
    // nothing of it may still go out. Looked at once the reply being handled
    // is through, by when a request that is complete has ended by itself.
    const request = this.request;
    if (request !== null) queueMicrotask(() => {
      if (request.ended === null) request.withdraw();
    });
    this.resolve(reply);
    return true;
  }

  /** Whether a receiver call is this request's own answer, not a stale or foreign reply. */
  ownsReply(): boolean {
    return !this.answered && this.request !== null && this.request.answering;
  }
}

/** What a value that got no verdict says about why, in its reply item. */
function noVerdict(how: LinkRequestEnd): 'link-lost' | 'no-answer' | null {
  if (how === 'link-lost') return 'link-lost';
  if (how === 'no-answer') return 'no-answer';
  return null;
}

/**
 * The bridge's commands: the list from the parameter table, reads and writes
 * through the link. At most one read and one write wait for the tracker at a
 * time (the link's receivers are single slots); a newer one of the same kind
 * takes over and the older gets an error reply.
 */
/** An accessory heard nearby, as the pages get it. */
export interface NearbyAccessory {
  /** "beacon" (3803's kind) or "sensor" (3804's). */
  readonly kind: 'beacon' | 'sensor';
  /** "AA:BB:CC:DD:EE:FF". */
  readonly mac: string;
  readonly name: string;
  readonly rssi: number;
  /** How long ago it was last heard, in ms. */
  readonly ago: number;
}

/** One verdict of a page's write: the value the table held before it, the one written, and whether the tracker took it. */
export interface ParameterWrite {
  readonly id: string;
  readonly before: string;
  readonly after: string;
  readonly accepted: boolean;
}

export class ParamBridge {
  private readonly writeVerdicts = new EventStream<ParameterWrite>();

  /** Every verdict the tracker gives on the pages' writes, for whoever records a session. */
  get writes(): Stream<ParameterWrite> {
    return this.writeVerdicts;
  }

  private heldRead: Held | null = null;
  private heldWrite: Held | null = null;
  /**
   * The bridge's hold on the receiver slots. When another part of the app
   * (a screen reading status values, say) installs its own receiver, the
   * request waiting on ours can no longer be answered by the tracker, so it
   * is answered at once instead of waiting until the link drops.
   */
  private readonly owner: ListenerOwner = {
    name: 'web bridge',
    taken: (type) => {
      if (type === listenType.listenReadEEP) this.endRead(errorReply(409, 'superseded', 'another receiver took over the read replies'));
      if (type === listenType.listenSetEEP) this.endWrite(errorReply(409, 'superseded', 'another receiver took over the write replies'));
    },
  };

  /**
   * Whether a tracker is linked now. Without one a read or write would wait
   * for an answer that cannot come, so it is refused at once.
   */
  isLinkUp: () => boolean = () => true;

  /** The accessories the phone heard lately; the app sets it (the bridge itself knows no radio). */
  nearby: () => readonly NearbyAccessory[] = () => [];

  constructor(private readonly link: BridgeLink) {}

  private noLink(): BridgeReply | null {
    return this.isLinkUp() ? null : errorReply(503, 'link-lost', 'no tracker is linked');
  }

  /** Whether a read or write is waiting for the tracker. */
  get waiting(): boolean {
    return (this.heldRead?.open ?? false) || (this.heldWrite?.open ?? false);
  }

  handle(info: ParamInfo): Promise<BridgeReply> {
    switch (info.CMD) {
      case HttpConstants.GETEEPList:
        return Promise.resolve(this.list(info.EEPID));
      case HttpConstants.GETEEPData:
        return this.read(info.EEPID ?? []);
      case HttpConstants.SETEEPData:
        return this.write(info);
      case HttpConstants.GETNearby:
        return Promise.resolve(jsonReply(JSON.stringify(this.nearby())));
      default: {
        const body = JSON.stringify(new ParamInfo({ CMD: UNKNOWN_CMD_REPLY, ErrNO: 0 }));
        log(`回复JSON2  ${body}`);
        return Promise.resolve(jsonReply(body));
      }
    }
  }

  /** Answers every waiting request: the link they wait on has ended (a write keeps the verdicts it got). */
  linkLost(): void {
    this.heldRead?.settle('link-lost');
    this.heldWrite?.settle('link-lost');
  }

  /** Answers every waiting request: the bridge is stopping. */
  stop(): void {
    const stopped = errorReply(503, 'stopped', 'the bridge has stopped');
    this.endRead(stopped);
    this.endWrite(stopped);
  }

  private endRead(reply: BridgeReply): void {
    if (this.heldRead?.answer(reply)) this.link.setReadReceiver(null, this.owner);
    this.heldRead = null;
  }

  private endWrite(reply: BridgeReply): void {
    if (this.heldWrite?.answer(reply)) this.link.setWriteReceiver(null, this.owner);
    this.heldWrite = null;
  }

  /**
   * The tracker's parameter list; with `only`, just those of its ids the
   * table holds, in the order asked, so a page that shows one group does not
   * pay for the whole table.
   */
  private list(only: readonly number[] | undefined): BridgeReply {
    const table = this.link.table();
    let entries: EEPInfo[];
    if (only === undefined) entries = [...table.values()];
    else {
      const keys = new Set(only.map(idKey));
      entries = [...keys].flatMap((key) => table.get(key) ?? []);
    }
    const items = entries.map((entry) => new ParamResponseInfo().initGETEEPList(entry));
    const body = replyText(items);
    log(`回复JSON2  ${body}`);
    return jsonReply(body);
  }

  private read(ids: readonly number[]): Promise<BridgeReply> {
    // Without a link there is no table to answer from: the last tracker's went with its link.
    const offline = this.noLink();
    if (offline !== null) return Promise.resolve(offline);
    const table = this.link.table();
    let count = 0;
    const absent: ParamResponseInfo[] = [];
    for (const id of ids) {
      const key = idKey(id);
      if (table.has(key) && !RESERVED_READ_IDS.has(id)) count += 1;
      else absent.push(new ParamResponseInfo().initGETEEP(new EEPInfo(key, 0, '')));
    }
    log(`GETEEPData count: ${count}`);
    if (count === 0) {
      const body = replyText(absent);
      log(`回复JSON2  ${body}`);
      return Promise.resolve(jsonReply(body));
    }
    const unlinked = this.noLink();
    if (unlinked !== null) return Promise.resolve(unlinked);
    this.endRead(errorReply(409, 'superseded', 'a newer read request took over'));
    return new Promise<BridgeReply>((resolve) => {
      const held = new Held(resolve);
      this.heldRead = held;
      const wanted = new Set(ids);
      this.link.setReadReceiver((received) => {
        // Only replies to this request's own frames count: a duplicate or another read's reply does not.
        if (!held.ownsReply()) return;
        log(`蓝牙获取到EEP  ${received.length}`);
        for (const idText of received) {
          const number = parseInt(idText, 16);
          if (!wanted.has(number)) continue;
          count -= 1;
          log(`蓝牙获取到EEP    count: ${count}   id: ${idText}|${number}  `);
        }
        if (count <= 0) held.settle('answered');
      }, this.owner);
      held.settle = (how) => {
        if (!held.open) return;
        if (how === 'link-lost') {
          this.endRead(errorReply(503, 'link-lost', 'the link to the tracker ended before it answered'));
          return;
        }
        if (how === 'no-answer') {
          this.endRead(errorReply(504, 'no-answer', 'the tracker did not answer the read in time'));
          return;
        }
        // Every frame is answered: ids the tracker gave no value for have none to report.
        if (count > 0) log(`GETEEPData: ${count} ids came back without a value`);
        const current = this.link.table();
        const items = [...absent];
        for (const id of ids) {
          const entry = current.get(idKey(id));
          if (entry !== undefined && entry.EEPData !== '') items.push(new ParamResponseInfo().initGETEEP(entry));
        }
        const body = replyText(items);
        log(`回复JSON2 数量${items.length} ${body}`);
        this.endRead(jsonReply(body));
      };
      try {
        held.request = this.link.getEEPDatabyint(ids.filter((id) => !RESERVED_READ_IDS.has(id)), this.owner);
      } catch (error) {
        this.endRead(errorReply(502, 'link-failed', `the read could not be sent: ${String(error)}`));
        return;
      }
      void held.request.done.then((how) => held.settle(how));
    });
  }

  private write(info: ParamInfo): Promise<BridgeReply> {
    const values = info.EEP ?? [];
    // Values that cannot be encoded into a write item are refused before anything is sent.
    const short = values.find((value) => isEventParameter(value.EEP2ID) && value.HexEEP2Data.length < 72);
    if (short !== undefined) {
      return Promise.resolve(errorReply(400, 'bad-shape', 'request is not a parameter request',
        [`EEP: event parameter ${idKey(short.EEP2ID)} needs at least 36 bytes of HexEEP2Data`]));
    }
    const entries = values.map((value) => new EEPInfo(idKey(value.EEP2ID), value.EEP2IDLen, value.HexEEP2Data));
    const keys = entries.map((entry) => entry.EEPId);
    const table = this.link.table();
    const before = new Map(keys.map((key) => [key, table.get(key)?.EEPData ?? '']));
    const written = new Map(entries.map((entry) => [entry.EEPId, entry.EEPData.toUpperCase()]));
    let count = entries.length;
    if (count === 0) {
      log('回复JSON2  []');
      return Promise.resolve(jsonReply('[]'));
    }
    const unlinked = this.noLink();
    if (unlinked !== null) return Promise.resolve(unlinked);
    this.endWrite(errorReply(409, 'superseded', 'a newer write request took over'));
    return new Promise<BridgeReply>((resolve) => {
      const held = new Held(resolve);
      this.heldWrite = held;
      const items: ParamResponseInfo[] = [];
      const pending = [...keys];
      this.link.setWriteReceiver((idText, accepted) => {
        // Only verdicts in replies to this request's own frames count.
        if (!held.ownsReply()) return;
        log(`蓝牙修改到EEP    count: ${count}   id: ${idText}|${accepted}  `);
        const at = pending.indexOf(idText.toUpperCase());
        if (at < 0) return;
        pending.splice(at, 1);
        count -= 1;
        items.push(new ParamResponseInfo().initSetEEP(parseInt(idText, 16), accepted ? 0 : -1));
        const key = idText.toUpperCase();
        const previous = before.get(key) ?? '';
        this.writeVerdicts.emit({ id: key, before: previous, after: accepted ? (written.get(key) ?? '') : previous, accepted });
        if (count <= 0) held.settle('answered');
      }, this.owner);
      // Each value carries the tracker's own verdict. One without a verdict
      // once every frame is answered was not taken by the tracker; one whose
      // frame got no answer (the link ended, or no answer in time) is -1 with the reason.
      held.settle = (how) => {
        if (!held.open) return;
        const reason = noVerdict(how);
        if (reason !== null && items.length === 0) {
          // Not one verdict came: the request as a whole failed, as for a read.
          this.endWrite(reason === 'link-lost'
            ? errorReply(503, 'link-lost', 'the link to the tracker ended before it answered')
            : errorReply(504, 'no-answer', 'the tracker did not answer the write in time'));
          return;
        }
        for (const key of pending) {
          const item = new ParamResponseInfo().initSetEEP(parseInt(key, 16), -1);
          if (reason !== null) item.error = reason;
          items.push(item);
        }
        if (pending.length > 0) log(`SETEEPData: no result for ${pending.join(',')}${reason === null ? '' : ` (${reason})`}`);
        pending.length = 0;
        const body = replyText(items);
        log(`回复JSON2  ${body}`);
        this.endWrite(jsonReply(body));
      };
      try {
        held.request = this.link.sendSetEEP(entries, this.owner);
      } catch (error) {
        this.endWrite(errorReply(502, 'link-failed', `the write could not be sent: ${String(error)}`));
        return;
      }
      void held.request.done.then((how) => held.settle(how));
    });
  }
}
