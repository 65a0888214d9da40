import { ByteUtilPlus, MyTools } from '../core/index.js';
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
import {
  ANONYMOUS_OWNER,
  emptySlots,
  type LinkListeners,
  type ListenerOwner,
  type ListenerSlot,
  type ListenerSlots,
  type listenType,
} from './listeners.js';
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
import { rejectionOf, type LinkRejection } from './rejection.js';
import { classify95 } from './replies.js';
import { answersFrame, QueuedRequest, type LinkRequest, type LinkRequestEnd } from './requests.js';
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
export class commQKUtil {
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
  /** Queued frame text -> the requests that queued it, oldest first. */
  private readonly frameOwners = new Map<string, QueuedRequest[]>();
  /** Requests with frames still queued or awaited. */
  private readonly requests = new Set<QueuedRequest>();
  /** The queued frame sent last and not yet answered, with the request it belongs to. */
  private awaited: { frame: string; request: QueuedRequest | null } | null = null;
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
    const dropped = this.unsentFrames.length;
    const ended = [...this.requests].filter((request) => request.ended === null);
    this.unsentFrames.length = 0;
    this.frameOwners.clear();
    this.requests.clear();
    this.awaited = null;
    this.lastSendStr = '';
    this.stopResend();
    this.reassembler.reset();
    if (dropped > 0 || ended.length > 0) log(`link ${what}: ${dropped} queued frames dropped, ${ended.length} requests ended`);
    for (const request of ended) request.end('link-lost');
  }

  // ---- requests -------------------------------------------------------------

  /**
   * Queues the frames of one read or write, in order, and follows them until
   * each has been answered. The caller builds every frame first, so a
   * request that cannot be built queues nothing.
   */
  queueRequest(frames: readonly string[]): LinkRequest {
    const request = new QueuedRequest(frames.length, (ending, how) => this.withdrawRequest(ending, how));
    if (request.ended !== null) return request;
    this.requests.add(request);
    for (const frame of frames) {
      this.unsentFrames.push(frame);
      const owners = this.frameOwners.get(frame);
      if (owners === undefined) this.frameOwners.set(frame, [request]);
      else owners.push(request);
    }
    return request;
  }

  /** Drops a request's frames that are not yet sent and stops resending the one it awaits. */
  private withdrawRequest(request: QueuedRequest, how: LinkRequestEnd): void {
    let dropped = 0;
    for (const [frame, owners] of [...this.frameOwners]) {
      const kept = owners.filter((owner) => owner !== request);
      if (kept.length === owners.length) continue;
      if (kept.length === 0) this.frameOwners.delete(frame);
      else this.frameOwners.set(frame, kept);
      for (let count = owners.length - kept.length; count > 0; count--) {
        const at = this.unsentFrames.indexOf(frame);
        if (at < 0) break;
        this.unsentFrames.splice(at, 1);
        dropped += 1;
      }
    }
    const awaited = this.awaited?.request === request ? this.awaited : null;
    if (awaited !== null) {
      this.awaited = null;
      if (this.lastSendStr === awaited.frame) {
        this.lastSendStr = '';
        this.stopResend();
      }
    }
    this.requests.delete(request);
    log(`request ended (${how}): ${dropped} queued frames dropped${awaited === null ? '' : ', the awaited one no longer resent'}`);
    request.end(how);
    if (awaited !== null) this.sendNotSend();
  }

  /**
   * Runs the handler of a value or write reply as the answer to the awaited
   * queued frame (its request's receivers can tell by `answering`), then
   * sends the next queued frame. A handler that throws leaves the frame awaited.
   */
  answerAwaited(handle: () => void): void {
    const awaited = this.awaited;
    const request = awaited?.request ?? null;
    if (request !== null) request.answering = true;
    try {
      handle();
    } finally {
      if (request !== null) request.answering = false;
    }
    if (this.awaited === awaited) this.awaited = null;
    if (request !== null) {
      request.answered();
      if (request.ended !== null) this.requests.delete(request);
    }
    this.sendNotSend();
  }

  /** A value or write reply that cannot answer the awaited queued frame: a duplicate, or one a resend drew twice. */
  private isStaleReply(command: string, data: string): boolean {
    const awaited = this.awaited;
    // Only frames a request queued are followed; anything else is taken as it comes.
    if (awaited === null || awaited.request === null) return false;
    if (command !== '94' && !(command === '95' && classify95(data) === 'values')) return false;
    return !answersFrame(command, data, awaited.frame);
  }

  translateToFullCommand(command: string, data: string): string {
    return translateToFullCommand(command, data);
  }

  // ---- send side ------------------------------------------------------------

  /** Makes `frame` the outstanding frame and hands it to the BLE link without waiting. */
  sendData(frame: string): boolean {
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
    // One queued frame at a time: while one is awaited and still resent, the
    // next goes once it is answered, so the resend covers every queued frame.
    if ((this.awaited?.request ?? null) !== null && this.awaited?.frame === this.lastSendStr) return;
    const frame = this.unsentFrames.shift();
    if (frame === undefined) return;
    const owners = this.frameOwners.get(frame);
    const request = owners?.shift() ?? null;
    if (owners !== undefined && owners.length === 0) this.frameOwners.delete(frame);
    this.awaited = { frame, request };
    log(`sendData ${logSafeFrame(frame)}`);
    this.sendData(frame);
  }

  private resendTick(): void {
    if (this.lastSendStr === '') return;
    log(`重发数据: ${logSafeFrame(this.lastSendStr)}`);
    this.sendData(this.lastSendStr);
  }

  private stopResend(): void {
    if (this.timerResend !== null) clearInterval(this.timerResend);
    this.timerResend = null;
  }

  /** Ends the current exchange; the reassembly, the queue and the listeners stay. */
  close(): void {
    this.lastSendStr = '';
    this.stopResend();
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
    if (this.isStaleReply(command, data)) {
      // Not the answer to the frame awaited: that one keeps being resent.
      log(`type：${command}  reply does not answer the awaited frame, dropped: ${data}`);
      return;
    }
    // Any other verified frame answers the outstanding one.
    this.lastSendStr = '';
    this.stopResend();
    log(`type：${command}  instruction：${data}`);
    try {
      this.dispatch(command, data);
    } catch (error) {
      this.drop(rejectionOf(error));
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
   * whatever was there; a replaced receiver of another owner is told so once
   * the new one is in place. With `callback` none, the slot is cleared only
   * if `owner` holds it: a receiver someone else installed since stays.
   * Returns whether the slot changed.
   */
  setlisten<K extends listenType>(type: K, callback: LinkListeners[K] | null, owner: ListenerOwner = ANONYMOUS_OWNER): boolean {
    const slots = this.slots as Record<K, ListenerSlot<K> | null>;
    const previous = slots[type];
    if (callback === null) {
      if (previous === null || previous.owner !== owner) return false;
      slots[type] = null;
      return true;
    }
    slots[type] = { callback, owner };
    if (previous !== null && previous.owner !== owner && previous.owner.taken !== undefined) {
      log(`${type}: receiver of ${previous.owner.name} taken by ${owner.name}`);
      try {
        previous.owner.taken(type);
      } catch (error) {
        log(`${type} taken hook failed: ${String(error)}`);
      }
    }
    return true;
  }

  /** The owner of the receiver in the slot of `type`, or null when the slot is empty. */
  listenOwner(type: listenType): ListenerOwner | null {
    return this.slots[type]?.owner ?? null;
  }

  /** Calls a listener; a listener's own failure is logged and does not stop the handler. */
  emit<K extends listenType>(type: K, ...args: Parameters<LinkListeners[K]>): void {
    const slot = this.slots[type] as ListenerSlot<K> | null;
    if (slot === null) return;
    const callback = slot.callback as (...values: Parameters<LinkListeners[K]>) => void;
    try {
      callback(...args);
    } catch (error) {
      log(`${type} failed: ${String(error)}`);
    }
  }

  // ---- link commands --------------------------------------------------------

  sendE5(subCode: string, argument: string): boolean {
    return sendE5(this, subCode, argument);
  }

  send9c(): boolean {
    return send9c(this);
  }

  sendCommunicationConfirm(): boolean {
    return sendCommunicationConfirm(this);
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

  getEEPData(ids: readonly string[]): LinkRequest {
    return getEEPData(this, ids);
  }

  getEEPDatabyint(ids: readonly number[]): LinkRequest {
    return getEEPDatabyint(this, ids);
  }

  sendSetEEP(entries: readonly EEPInfo[]): LinkRequest {
    return sendSetEEP(this, entries);
  }

  send94(data: string): boolean {
    return send94(this, data);
  }

  GetParam(data: string): void {
    GetParam(this, data);
  }

  SetParam(data: string): void {
    SetParam(this, data);
  }
}
