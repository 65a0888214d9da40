import { MyTools } from '../core/index.js';
import { batchReads, batchReadsCapped, batchWrites } from './batching.js';
import type { ChannelPort } from './channelPort.js';
import { Command } from './command.js';
import { EEPInfo } from './eepInfo.js';
import { FRAME_OVERHEAD } from './frame.js';
import { LINK_UP_LIMIT_MS } from './linkCommands.js';
import { QKParameter } from './qkParameter.js';
import { classify95, readIdPage, readPageCount, readValues, readWriteResults } from './replies.js';
import type { ListenerOwner } from './listeners.js';
import type { LinkRequest } from './requests.js';

const ID_COUNT_REQUEST = '20000004';
const ID_PAGE_REQUEST = '20010002';

/** Most data characters a request frame may carry so that it fits one BLE write. */
function frameDataLimit(link: ChannelPort): number {
  return link.packetLength - FRAME_OVERHEAD;
}

/**
 * Builds every frame of a request, then queues them together and sends the
 * first: a frame that cannot be built throws before anything is queued, so a
 * request refused here is never half carried out later.
 */
function queue(link: ChannelPort, command: string, frames: readonly string[], owner?: ListenerOwner): LinkRequest {
  const built = frames.map((data) => link.translateToFullCommand(command, data));
  const request = owner === undefined ? link.queueRequest(built) : link.queueRequest(built, owner);
  link.sendNotSend();
  return request;
}

// ---- id table -------------------------------------------------------------

export function readEEPIDCount(link: ChannelPort): boolean {
  const frame = link.translateToFullCommand(Command.GetParam, ID_COUNT_REQUEST);
  return link.sentOrQueued(link.exchange(frame, undefined, LINK_UP_LIMIT_MS), frame);
}

/** Requests page `pageIndex` and moves on to the next one. */
function requestIdPage(link: ChannelPort): void {
  const page = link.pageIndex.toString(16).padStart(4, '0');
  link.exchange(link.translateToFullCommand(Command.GetParam, ID_PAGE_REQUEST + page), undefined, LINK_UP_LIMIT_MS);
  link.pageIndex += 1;
}

function storeIdPage(link: ChannelPort, data: string): void {
  const table = QKParameter.instance.eepList;
  // The first record is the reply's own "2001" marker; it registers like any other.
  for (const { id, maxlen } of readIdPage(data)) {
    if (maxlen !== 0 && !table.has(id)) table.set(id, new EEPInfo(id, maxlen));
  }
  // Pages 0 to pageCount − 1 are requested, and page 0 even when the count is 0.
  if (link.pageIndex >= link.pageCount) {
    MyTools.Mprint('蓝牙设备通信成功');
    link.markLinkedUp();
    link.emit('listenReadEEPID', true);
    return;
  }
  requestIdPage(link);
}

// ---- values -----------------------------------------------------------------

function storeValues(link: ChannelPort, data: string): void {
  const table = QKParameter.instance.eepList;
  const reading = readValues(data);
  const ids: string[] = [];
  for (const { id, length, value } of reading.records) {
    if (length === 0) continue;
    const entry = new EEPInfo(id, length, value);
    table.set(id, entry);
    MyTools.Mprint(`获得EEP ${entry.toString()}`);
    ids.push(id);
  }
  if (reading.error !== null) throw reading.error;
  link.emit('listenReadEEP', ids);
}

/** 95 replies. */
export function GetParam(link: ChannelPort, data: string): void {
  switch (classify95(data)) {
    case 'link-confirm':
      link.send9c();
      return;
    case 'page-count': {
      const count = readPageCount(data);
      link.pageCount = count;
      link.pageIndex = 0;
      MyTools.Mprint(`idlistpage:${count}`);
      requestIdPage(link);
      return;
    }
    case 'id-page':
      storeIdPage(link, data);
      return;
    case 'values':
      storeValues(link, data);
      return;
  }
}

/** 94 replies: one verdict per parameter, then the next queued frame. */
export function SetParam(link: ChannelPort, data: string): void {
  for (const { id, accepted } of readWriteResults(data)) link.emit('listenSetEEP', id, accepted);
}

// ---- requests ---------------------------------------------------------------

function known(ids: Iterable<string>): EEPInfo[] {
  const table = QKParameter.instance.eepList;
  const entries: EEPInfo[] = [];
  for (const id of ids) {
    const entry = table.get(id.toUpperCase());
    if (entry !== undefined) entries.push(entry);
  }
  return entries;
}

/** Four upper-case hex digits, so ids below 0x1000 are found too; null when no id. */
function idKey(id: number): string | null {
  if (!Number.isInteger(id) || id < 0 || id > 0xffff) return null;
  return id.toString(16).toUpperCase().padStart(4, '0');
}

/** Queues reads of the known ids, each frame within one BLE write, and sends the first. */
export function getEEPData(link: ChannelPort, ids: readonly string[], owner?: ListenerOwner): LinkRequest {
  const items = known(ids).map((entry) => entry.EEP2BytesGet());
  return queue(link, Command.GetParam, batchReads(items, frameDataLimit(link)), owner);
}

/** As `getEEPData`, with each frame's replies also kept within 1000 bytes. */
export function getEEPDatabyint(link: ChannelPort, ids: readonly number[], owner?: ListenerOwner): LinkRequest {
  const keys = ids.map(idKey).filter((key): key is string => key !== null);
  const items = known(keys).map((entry) => ({ item: entry.EEP2BytesGet(), maxlen: entry.maxlen }));
  return queue(link, Command.GetParam, batchReadsCapped(items, frameDataLimit(link)), owner);
}

/**
 * Queues writes of the entries and sends the first. Every entry and every
 * frame is built before anything is queued: a write that fails is not half
 * carried out later.
 */
export function sendSetEEP(link: ChannelPort, entries: readonly EEPInfo[], owner?: ListenerOwner): LinkRequest {
  const items = entries.map((entry) => entry.writeItem());
  return queue(link, Command.SetParam, batchWrites(items, frameDataLimit(link)), owner);
}

/**
 * One write frame with the given items. It passes the scheduler like every
 * other frame: sent beside an awaited one, its verdict would be dropped as
 * the answer to nothing asked, or the other's reply would undo it.
 */
export function send94(link: ChannelPort, data: string, owner?: ListenerOwner): LinkRequest {
  return queue(link, Command.SetParam, [data], owner);
}
