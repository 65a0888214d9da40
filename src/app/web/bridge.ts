import { MyTools } from '../core/index.js';
import { EventStream, type Stream } from '../platform/index.js';
import { EEPInfo, isEventParameter, type LinkRequest, type LinkRequestEnd, type LinkResult, type ListenerOwner } from '../link/index.js';
import { EVENT_WRITE_BYTES } from '../protocol/index.js';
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
  /** Answers from what the link request came to. */
  settle: (result: LinkResult) => void = () => undefined;

  constructor(private readonly resolve: (reply: BridgeReply) => void) {}

  get open(): boolean {
    return !this.answered;
  }

  answer(reply: BridgeReply): boolean {
    if (this.answered) return false;
    this.answered = true;
    // Answered early (failed or superseded): nothing of it may still go out.
    // Looked at once the reply being handled is through, by when a request
    // that is complete has ended by itself.
    const request = this.request;
    if (request !== null) queueMicrotask(() => {
      if (request.ended === null) request.withdraw();
    });
    this.resolve(reply);
    return true;
  }

  /** Follows the link request to its end; its own records and verdicts answer this. */
  follow(request: LinkRequest): void {
    this.request = request;
    void request.result.then((result) => this.settle(result));
  }

  /**
   * The link ended. A request the channel follows ends with it, keeping what
   * it got, and its result answers this; only a request not yet queued is
   * answered here.
   */
  lost(): void {
    if (!this.open || this.request !== null) return;
    this.settle({ end: 'link-lost', records: [], verdicts: [] });
  }
}

/** What a value that got no verdict says about why, in its reply item. */
function noVerdict(how: LinkRequestEnd): 'link-lost' | 'no-answer' | null {
  if (how === 'link-lost') return 'link-lost';
  if (how === 'no-answer') return 'no-answer';
  return null;
}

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
  /** The value the tracker holds after it; for a write without a verdict, the one it may hold. */
  readonly after: string;
  readonly accepted: boolean;
  /** "no-verdict": sent (or queued to be), and the tracker's answer never came. */
  readonly verdict: 'stored' | 'refused' | 'no-verdict';
}

/**
 * The bridge's commands: the list from the parameter table, reads and writes
 * through the link. At most one read and one write wait for the tracker at a
 * time (the link's receivers are single slots); a newer one of the same kind
 * takes over and the older gets an error reply.
 */
export class ParamBridge {
  private readonly writeVerdicts = new EventStream<ParameterWrite>();

  /** Every verdict the tracker gives on the pages' writes, for whoever records a session. */
  get writes(): Stream<ParameterWrite> {
    return this.writeVerdicts;
  }

  private heldRead: Held | null = null;
  private heldWrite: Held | null = null;
  /** Who the bridge's link requests belong to. */
  private readonly owner: ListenerOwner = { name: 'web bridge' };

  /**
   * Whether a tracker is linked now: its link-up complete, whoever else holds
   * the link meanwhile (a profile apply). Without one a read or write would
   * wait for an answer that cannot come, or reach a tracker that ignores it
   * ahead of its password, so it is refused at once.
   */
  isLinkUp: () => boolean;

  /** The accessories the phone heard lately; the app sets it (the bridge itself knows no radio). */
  nearby: () => readonly NearbyAccessory[] = () => [];

  constructor(private readonly link: BridgeLink) {
    this.isLinkUp = () => link.isLinkedUp();
  }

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
    this.heldRead?.lost();
    this.heldWrite?.lost();
  }

  /** Answers every waiting request: the bridge is stopping. */
  stop(): void {
    const stopped = errorReply(503, 'stopped', 'the bridge has stopped');
    this.endRead(stopped);
    this.endWrite(stopped);
  }

  private endRead(reply: BridgeReply): void {
    this.heldRead?.answer(reply);
    this.heldRead = null;
  }

  private endWrite(reply: BridgeReply): void {
    this.heldWrite?.answer(reply);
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
      held.settle = ({ end, records }) => {
        if (!held.open) return;
        if (end === 'link-lost') {
          this.endRead(errorReply(503, 'link-lost', 'the link to the tracker ended before it answered'));
          return;
        }
        if (end === 'no-answer') {
          this.endRead(errorReply(504, 'no-answer', 'the tracker did not answer the read in time'));
          return;
        }
        if (end === 'withdrawn') {
          this.endRead(errorReply(409, 'superseded', 'the read was withdrawn'));
          return;
        }
        // Only the values in the replies to this request's own frames count.
        log(`蓝牙获取到EEP  ${records.length}`);
        const got = new Map<string, string>();
        for (const record of records) {
          const key = record.id.toUpperCase();
          if (!ids.some((id) => idKey(id) === key)) continue;
          got.set(key, record.value);
          count -= 1;
          log(`蓝牙获取到EEP    count: ${count}   id: ${key}|${parseInt(key, 16)}  `);
        }
        // Every frame is answered: ids the tracker gave no value for have none to report.
        if (count > 0) log(`GETEEPData: ${count} ids came back without a value`);
        const items = [...absent];
        for (const id of ids) {
          const value = got.get(idKey(id));
          if (value !== undefined && value !== '') items.push(new ParamResponseInfo().initGETEEP(new EEPInfo(idKey(id), value.length / 2, value)));
        }
        const body = replyText(items);
        log(`回复JSON2 数量${items.length} ${body}`);
        this.endRead(jsonReply(body));
      };
      try {
        held.follow(this.link.getEEPDatabyint(ids.filter((id) => !RESERVED_READ_IDS.has(id)), this.owner));
      } catch (error) {
        this.endRead(errorReply(502, 'link-failed', `the read could not be sent: ${String(error)}`));
      }
    });
  }

  private write(info: ParamInfo): Promise<BridgeReply> {
    const values = info.EEP ?? [];
    // Values that cannot be encoded into a write item are refused before anything is sent.
    const short = values.find((value) => isEventParameter(value.EEP2ID) && value.HexEEP2Data.length < EVENT_WRITE_BYTES * 2);
    if (short !== undefined) {
      return Promise.resolve(errorReply(400, 'bad-shape', 'request is not a parameter request',
        [`EEP: event parameter ${idKey(short.EEP2ID)} needs at least ${EVENT_WRITE_BYTES} bytes of HexEEP2Data`]));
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
      const items: ParamResponseInfo[] = [];
      const pending = [...keys];
      // However the write ends, a value it sent that got no verdict may be stored: the record hears of it as such.
      const held = new Held((reply) => {
        for (const key of pending) this.writeVerdicts.emit({ id: key, before: before.get(key) ?? '', after: written.get(key) ?? '', accepted: false, verdict: 'no-verdict' });
        resolve(reply);
      });
      this.heldWrite = held;
      // Each value carries the tracker's own verdict, in the replies to this
      // request's own frames. One without a verdict once every frame is
      // answered was not taken by the tracker; one whose frame got no answer
      // (the link ended, or no answer in time) is -1 with the reason.
      held.settle = ({ end, verdicts }) => {
        if (!held.open) return;
        for (const { id, accepted } of verdicts) {
          const key = id.toUpperCase();
          log(`蓝牙修改到EEP    count: ${count}   id: ${key}|${accepted}  `);
          const at = pending.indexOf(key);
          if (at < 0) continue;
          pending.splice(at, 1);
          count -= 1;
          items.push(new ParamResponseInfo().initSetEEP(parseInt(key, 16), accepted ? 0 : -1));
          const previous = before.get(key) ?? '';
          this.writeVerdicts.emit({ id: key, before: previous, after: accepted ? (written.get(key) ?? '') : previous, accepted, verdict: accepted ? 'stored' : 'refused' });
        }
        const reason = end === 'withdrawn' ? 'withdrawn' : noVerdict(end);
        if (reason === 'withdrawn') {
          this.endWrite(errorReply(409, 'superseded', 'the write was withdrawn'));
          return;
        }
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
        // Every frame answered: a value none of them took was not stored. Without an answer it may have been.
        if (reason === null) pending.length = 0;
        const body = replyText(items);
        log(`回复JSON2  ${body}`);
        this.endWrite(jsonReply(body));
      };
      try {
        held.follow(this.link.sendSetEEP(entries, this.owner));
      } catch (error) {
        this.endWrite(errorReply(502, 'link-failed', `the write could not be sent: ${String(error)}`));
      }
    });
  }
}
