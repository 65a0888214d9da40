import { ByteUtilPlus, MyTools } from '../core/index.js';
import type { ChannelPort } from './channelPort.js';
import { Command } from './command.js';
import type { EEPInfo } from './eepInfo.js';
import { logSafeFrame, splitFrame } from './frame.js';
import {
  GetDeviceInfo,
  GetDeviceInfoList,
  send9c,
  sendCommunicationConfirm,
  sendE5,
} from './linkCommands.js';
import { ANONYMOUS_OWNER, emptySlots, type LinkListeners, type ListenerOwner, type ListenerSlots, type listenType } from './listeners.js';
import {
  GetParam,
  SetParam,
  getEEPData,
  getEEPDatabyint,
  readEEPIDCount,
  send94,
  sendSetEEP,
} from './parameters.js';
import { FrameReassembler, type ReassemblyEvent } from './reassembler.js';
import { QKParameter } from './qkParameter.js';
import { rejectionOf, type LinkRejection } from './rejection.js';
import { answers, RequestLedger, type LinkRequest } from './requests.js';
import { linkType, type LinkTransport } from './transport.js';
import { translateToFullCommand } from './translate.js';

/** The outstanding frame is sent again this often until any verified frame arrives. */
export const RESEND_INTERVAL_MS = 3000;
/** Packet length before the BLE link has reported an MTU. */
const DEFAULT_PACKET_LENGTH = 40;

type ResendTimer = ReturnType<typeof setInterval>;

function log(text: string): void {
  MyTools.Mprint(text);
}

/**
 * The link channel: builds and sends frames, resends the outstanding one,
 * queues request frames, reassembles notifications into frames and hands
 * verified frames to the command handlers, which report through five
 * listener slots.
 */
export class commQKUtil implements ChannelPort {
  private static singleton: commQKUtil | undefined;

  static _getInstance(): commQKUtil {
    commQKUtil.singleton ??= new commQKUtil();
    return commQKUtil.singleton;
  }

  static get instance(): commQKUtil {
    return commQKUtil._getInstance();
  }

  private readonly reassembler = new FrameReassembler();
  pageCount = 0;
  pageIndex = 0;
  /** Request frames waiting to be sent, oldest first; one goes out per answered request. */
  unsentFrames: string[] = [];
  /** The frame sent last and not yet answered; empty when none. */
  lastSendStr = '';
  timerResend: ResendTimer | null = null;
  private readonly slots: ListenerSlots = emptySlots();
  linkType: linkType | null = null;
  private transport: LinkTransport | null = null;
  private readListenWanted = false;
  /** Which request each queued frame belongs to, and the one awaited. */
  private readonly ledger = new RequestLedger(() => this.unsentFrames, (_request, how, dropped, awaited) => {
    log(`request of ${_request.owner.name} ended (${how}): ${dropped} queued frames dropped${awaited === null ? '' : ', the awaited one no longer resent'}`);
    if (awaited === null) return;
    if (this.lastSendStr === awaited) {
      this.lastSendStr = '';
      this.stopResend();
    }
    // Withdrawn from inside a reply's handling, the next frame goes once that is through.
    queueMicrotask(() => this.sendNotSend());
  }, () => {
    // A frame's hold ended without its reply: whatever asked to go meanwhile goes now.
    if (!this.sendWanted) return;
    this.sendNotSend();
  });
  /** Set when a frame was to go out while another was still held on the wire. */
  private sendWanted = false;
  /**
   * Whether a frame has gone out on the current link. Until one has, nothing
   * received can be a reply: the value stream handing over the last link's
   * last notification is not an answer to anything asked on this one.
   */
  private askedOnLink = true;
  private tableRead = false;

  /**
   * Whether the current link is up in full: the password accepted and the id
   * table read. Until then the tracker takes nothing but the link-up's own
   * frames, so nobody else should ask it anything.
   */
  get isLinkedUp(): boolean {
    return this.tableRead;
  }

  /** The id table of this link is complete. */
  markLinkedUp(): void {
    this.tableRead = true;
  }
  private linkSubscriptions: (() => void)[] = [];
  private readonly onNotification = (value: Uint8Array): void => {
    const hex = ByteUtilPlus.instance.formatBytesAsHexString(value);
    log(`蓝牙返回数据 -${value.length} ${hex}`);
    this.combiningData(hex);
  };

  get isFirstPacket(): boolean {
    return this.reassembler.isFirstPacket;
  }

  get receiveBuffer(): string {
    return this.reassembler.receiveBuffer;
  }

  get expectedLength(): number {
    return this.reassembler.expectedLength;
  }

  get packetLength(): number {
    return this.transport?.packetLength ?? DEFAULT_PACKET_LENGTH;
  }

  /** Connects the channel to the BLE link (done once at start-up). */
  setTransport(transport: LinkTransport | null): void {
    if (this.transport !== null && this.readListenWanted) this.transport.setReadListen(null);
    for (const unsubscribe of this.linkSubscriptions) unsubscribe();
    this.linkSubscriptions = [];
    this.transport = transport;
    this.ledger.between = false;
    if (transport?.linkUp !== undefined) this.linkSubscriptions.push(transport.linkUp.listen(() => this.linkBoundary('began')));
    if (transport?.linkDown !== undefined) this.linkSubscriptions.push(transport.linkDown.listen(() => this.linkBoundary('ended')));
    if (this.readListenWanted) this.installReadListener();
  }

  /**
   * What was queued belongs to the link it was queued on: when a link ends,
   * or a new one begins, frames not yet sent are dropped, the outstanding one
   * is no longer resent, a half-collected reply is discarded, and every
   * request still waiting ends as "link-lost". A write answered as failed is
   * thus never carried out later, on this tracker or another.
   */
  private linkBoundary(what: 'began' | 'ended'): void {
    const { dropped, ended } = this.ledger.endAll();
    this.ledger.between = what === 'ended';
    this.askedOnLink = false;
    this.tableRead = false;
    this.sendWanted = false;
    this.lastSendStr = '';
    this.stopResend();
    this.reassembler.reset();
    // The tracker's data belongs to its link: nothing of the last one shows on the next.
    QKParameter.reset();
    if (dropped > 0 || ended > 0) log(`link ${what}: ${dropped} queued frames dropped, ${ended} requests ended`);
  }

  // ---- requests -------------------------------------------------------------

  /**
   * Queues the frames of one read or write, in order, and follows them until
   * each has been answered. The caller builds every frame first, so a
   * request that cannot be built queues nothing.
   */
  queueRequest(frames: readonly string[], owner: ListenerOwner = this.currentOwner()): LinkRequest {
    return this.noted(this.ledger.add(frames, owner));
  }

  /** Says in the log when a request ended as it was asked for: no link was up. */
  private noted(request: LinkRequest): LinkRequest {
    if (request.ended === 'link-lost') log(`request of ${request.owner.name} ended (link-lost): no link is up`);
    return request;
  }

  /**
   * One link command through the scheduler: it goes out when nothing else is
   * awaited, and is resent until its own answer comes. A step of the link-up
   * sent while a reply is handled goes before whatever else is queued, for
   * the owner of the request that reply answered.
   */
  exchange(frame: string, owner?: ListenerOwner, limitMs?: number): LinkRequest {
    const following = this.ledger.handlingFor;
    const request = this.noted(this.ledger.add([frame], owner ?? following ?? ANONYMOUS_OWNER, following !== null, limitMs));
    // Inside a reply's handling the answered frame is still awaited; the next one goes once that is through.
    if (this.dispatching) this.sendAfterDispatch = true;
    else this.sendNotSend();
    return request;
  }

  /** Ends every request of `owner`, queued or awaited; other owners' requests go on. */
  endOwner(owner: ListenerOwner): number {
    const open = this.ledger.openOf(owner);
    for (const request of open) request.withdraw();
    return open.length;
  }

  /** Requests still queued or awaited, with their owners. */
  get openRequests(): readonly LinkRequest[] {
    return this.ledger.pending;
  }

  private currentOwner(): ListenerOwner {
    return this.ledger.handlingFor ?? ANONYMOUS_OWNER;
  }

  private dispatching = false;
  private sendAfterDispatch = false;

  translateToFullCommand(command: string, data: string): string {
    return translateToFullCommand(command, data);
  }

  // ---- send side ------------------------------------------------------------

  /** Whether the last frame handed to the link got there at once. */
  private lastHandedOver = true;

  /** True while `request`'s frame is queued, or was handed to the link at once; false when handing it over failed. */
  sentOrQueued(request: LinkRequest, frame: string): boolean {
    if (request.ended !== null) return false;
    return this.ledger.awaited?.frame !== frame || this.lastHandedOver;
  }

  /** Makes `frame` the outstanding frame and hands it to the BLE link without waiting. */
  sendData(frame: string): boolean {
    this.lastHandedOver = this.handOver(frame);
    return this.lastHandedOver;
  }

  private handOver(frame: string): boolean {
    if (!this.askedOnLink) {
      // What was collected before the first question on this link is no part of any answer.
      this.askedOnLink = true;
      this.reassembler.reset();
    }
    this.lastSendStr = frame;
    this.timerResend ??= setInterval(() => this.resendTick(), RESEND_INTERVAL_MS);
    const transport = this.transport;
    if (transport === null) {
      log(`sendData: no BLE link for ${logSafeFrame(frame)}`);
      return false;
    }
    try {
      Promise.resolve(transport.sendData(frame)).catch((error: unknown) => {
        log(`sendData failed: ${String(error)}`);
      });
      return true;
    } catch (error) {
      log(`sendData failed: ${String(error)}`);
      return false;
    }
  }

  /** Sends the oldest queued frame, if any. */
  sendNotSend(): void {
    log(`未发送的List 数量 ${this.unsentFrames.length}`);
    // One exchange at a time: while a frame is awaited and still resent, the
    // next goes once it is answered (or given up), so nothing goes out beside it.
    if (this.ledger.holds()) {
      this.sendWanted = true;
      return;
    }
    this.sendWanted = false;
    const frame = this.ledger.take();
    if (frame === null) return;
    log(`sendData ${logSafeFrame(frame)}`);
    this.sendData(frame);
  }

  private resendTick(): void {
    if (this.lastSendStr === '') return;
    log(`重发数据: ${logSafeFrame(this.lastSendStr)}`);
    this.ledger.resent(this.lastSendStr);
    this.sendData(this.lastSendStr);
  }

  private stopResend(): void {
    if (this.timerResend !== null) clearInterval(this.timerResend);
    this.timerResend = null;
  }

  /**
   * Ends the current exchange; the reassembly, the queue and the listeners
   * stay. With an owner, ends that owner's requests instead. An exchange
   * another owner is waiting for is not ended by a caller without one: its
   * answer is still awaited, and its own time limit bounds the wait.
   */
  close(owner?: ListenerOwner): void {
    if (owner !== undefined) {
      this.endOwner(owner);
      return;
    }
    const awaited = this.ledger.awaited;
    if (awaited === null || awaited.request === null || awaited.request.owner === ANONYMOUS_OWNER) {
      // The frame is still on the wire: its answer is awaited a while yet, just no longer resent.
      if (awaited !== null && awaited.frame === this.lastSendStr) this.ledger.hold();
      this.lastSendStr = '';
      this.stopResend();
    }
    log(`commQKUtil close lastSendStr：${this.lastSendStr}  timerResend：${String(this.timerResend)}`);
  }

  // ---- receive side ---------------------------------------------------------

  /** Installs the notification handler on the BLE link. */
  setType(): void {
    this.readListenWanted = true;
    this.installReadListener();
  }

  private installReadListener(): void {
    const transport = this.transport;
    if (transport === null) return;
    transport.setReadListen(null);
    this.linkType = linkType.BLE;
    transport.setReadListen(this.onNotification);
  }

  /** Takes one notification's hex text; dispatches every whole, verified frame in it. */
  combiningData(chunk: string | null | undefined): void {
    for (const event of this.reassembler.push(chunk)) this.onReassembly(event);
  }

  private onReassembly(event: ReassemblyEvent): void {
    switch (event.kind) {
      case 'start':
        log('接受数据第一包');
        return;
      case 'frame':
        // Logged as collected (lower case); handed on in upper case.
        this.logVerification(event.frame.toLowerCase(), event.checksum);
        log('命令校验正确');
        this.getData(event.frame);
        return;
      case 'rejected':
        if (event.code === 'checksum' && 'frame' in event) this.logVerification(event.frame, event.computed);
        this.drop(event);
        return;
    }
  }

  private logVerification(frame: string, computed: string): void {
    const received = frame.substring(frame.length - 4);
    log(`接受数据,指令:{${frame}}   需要校验${frame.substring(0, frame.length - 4)}`);
    log(`命令校验:{${received}}      checknum:${computed}`);
  }

  /** The one place that decides what a rejected chunk or frame leads to: log it and drop it. */
  private drop(rejection: LinkRejection): void {
    if (rejection.code === 'checksum') {
      log('Error:checknum Error');
      return;
    }
    log(`frame dropped [${rejection.code}] ${rejection.detail}`);
  }

  /** Dispatches one verified frame (upper case) to its command handler. */
  getData(frame: string): void {
    const { command, data } = splitFrame(frame);
    if (!this.askedOnLink) {
      log(`type：${command}  heard before anything was asked on this link, dropped: ${data}`);
      return;
    }
    let settled = this.ledger.settle(command, data);
    const byHand = this.lastSendStr !== '' && this.ledger.awaited?.frame !== this.lastSendStr;
    if ((settled === 'stale' || settled === 'push') && byHand && answers(this.lastSendStr, command, data)) {
      // The answer to a frame sent by hand, outside the queue.
      settled = 'awaited';
    }
    switch (settled) {
      case 'stale':
        // Not the answer to the frame awaited: that one keeps being resent.
        log(`type：${command}  reply does not answer the awaited frame, dropped: ${data}`);
        return;
      case 'duplicate':
        log(`type：${command}  repeats the reply taken last, dropped: ${data}`);
        return;
      case 'consumed':
        // The reply of a frame nobody waits for any more; if it was the one held, the next may go.
        log(`type：${command}  answers a frame no longer waited for, dropped: ${data}`);
        this.sendNotSend();
        return;
      default:
        break;
    }
    // The answer ends the outstanding exchange; a late answer to a frame no
    // longer resent, or a status report nobody asked for, leaves it as it is.
    if (settled === 'awaited') {
      this.lastSendStr = '';
      this.stopResend();
    }
    log(`type：${command}  instruction：${data}`);
    this.dispatching = true;
    this.sendAfterDispatch = false;
    let handled = true;
    try {
      this.ledger.answer(command, data, () => this.dispatch(command, data));
    } catch (error) {
      handled = false;
      this.drop(rejectionOf(error));
    } finally {
      this.dispatching = false;
    }
    // A value or write reply moves the queue on once handled; so does an
    // answer, and a handler that asked for a next step. A reply whose
    // handling failed moves nothing on.
    if (!handled && settled !== 'awaited') return;
    if (settled === 'awaited' || this.sendAfterDispatch || command === Command.GetParam || command === Command.SetParam) {
      this.sendAfterDispatch = false;
      this.sendNotSend();
    }
  }

  private dispatch(command: string, data: string): void {
    switch (command) {
      case Command.SetParam:
        return this.SetParam(data);
      case Command.GetParam:
        return this.GetParam(data);
      case Command.GetDeviceInfo:
        return this.GetDeviceInfo(data);
      case Command.GetDeviceInfoList:
        return this.GetDeviceInfoList(data);
      default:
        return;
    }
  }

  // ---- listeners ------------------------------------------------------------

  /**
   * Installs `callback` in the slot of `type` on behalf of `owner`, replacing
   * that owner's own receiver there; other owners' receivers stay, and every
   * one of them hears each call (each tells its own answers by its request's
   * `answering`). With `callback` none, only `owner`'s receiver is removed.
   * Returns whether the slot changed.
   */
  setlisten<K extends listenType>(type: K, callback: LinkListeners[K] | null, owner: ListenerOwner = ANONYMOUS_OWNER): boolean {
    const slot = this.slots[type] as Array<{ callback: LinkListeners[K]; owner: ListenerOwner }>;
    const at = slot.findIndex((entry) => entry.owner === owner);
    if (callback === null) {
      if (at < 0) return false;
      slot.splice(at, 1);
      return true;
    }
    if (at >= 0) slot[at] = { callback, owner };
    else slot.push({ callback, owner });
    return true;
  }

  /** The owner of the receiver installed last in the slot of `type`, or null when the slot is empty. */
  listenOwner(type: listenType): ListenerOwner | null {
    return this.slots[type].at(-1)?.owner ?? null;
  }

  /** The owners with a receiver in the slot of `type`, oldest first. */
  listenOwners(type: listenType): ListenerOwner[] {
    return this.slots[type].map((entry) => entry.owner);
  }

  /** Calls every listener of the slot; a listener's own failure is logged and does not stop the others. */
  emit<K extends listenType>(type: K, ...args: Parameters<LinkListeners[K]>): void {
    const slot = [...this.slots[type]] as Array<{ callback: LinkListeners[K]; owner: ListenerOwner }>;
    for (const { callback, owner } of slot) {
      try {
        (callback as (...values: Parameters<LinkListeners[K]>) => void)(...args);
      } catch (error) {
        log(`${type} failed: ${String(error)} (receiver of ${owner.name})`);
      }
    }
  }

  // ---- link commands --------------------------------------------------------

  sendE5(subCode: string, argument: string, owner?: ListenerOwner): boolean {
    const request = sendE5(this, subCode, argument, owner);
    return this.sentOrQueued(request, this.translateToFullCommand(Command.GetDeviceInfoList, subCode + argument));
  }

  /** `sendE5` that hands back the request, so its owner can follow it to its end. */
  requestE5(subCode: string, argument: string, owner?: ListenerOwner): LinkRequest {
    return sendE5(this, subCode, argument, owner);
  }

  send9c(): boolean {
    return send9c(this);
  }

  sendCommunicationConfirm(owner?: ListenerOwner): boolean {
    return sendCommunicationConfirm(this, owner);
  }

  GetDeviceInfoList(data: string): void {
    GetDeviceInfoList(this, data);
  }

  GetDeviceInfo(data: string): void {
    GetDeviceInfo(this, data);
  }

  // ---- parameters -----------------------------------------------------------

  readEEPIDCount(): boolean {
    return readEEPIDCount(this);
  }

  getEEPData(ids: readonly string[], owner?: ListenerOwner): LinkRequest {
    return getEEPData(this, ids, owner);
  }

  getEEPDatabyint(ids: readonly number[], owner?: ListenerOwner): LinkRequest {
    return getEEPDatabyint(this, ids, owner);
  }

  sendSetEEP(entries: readonly EEPInfo[], owner?: ListenerOwner): LinkRequest {
    return sendSetEEP(this, entries, owner);
  }

  send94(data: string, owner?: ListenerOwner): LinkRequest {
    return send94(this, data, owner);
  }

  GetParam(data: string): void {
    GetParam(this, data);
  }

  SetParam(data: string): void {
    SetParam(this, data);
  }
}
