import { MyTools } from '../core/index.js';
import type { ChannelPort } from './channelPort.js';
import type { ListenerOwner } from './listeners.js';
import type { LinkRequest } from './requests.js';
import { Command, FRAME_9C, FRAME_LINK_CONFIRM } from './command.js';
import { QKParameter } from './qkParameter.js';
import { CCEInfo } from './cce.js';
import { classifyE5, readDeviceInfo } from './replies.js';

/**
 * The link-up's steps after the password are resent for as long as the link
 * lasts: given up, they would leave a tracker that is still there half linked
 * with nothing left to move it on. The installer can always leave.
 */
export const LINK_UP_LIMIT_MS = Number.POSITIVE_INFINITY;

/**
 * E5: sub-code and its argument (for the password proof, the password's UTF-8
 * bytes). Like every frame it goes through the link's one scheduler: at once
 * when nothing is awaited, otherwise after what is.
 */
export function sendE5(link: ChannelPort, subCode: string, argument: string, owner?: ListenerOwner): LinkRequest {
  return link.exchange(link.translateToFullCommand(Command.GetDeviceInfoList, subCode + argument), owner);
}

export function send9c(link: ChannelPort): boolean {
  return link.sentOrQueued(link.exchange(FRAME_9C, undefined, LINK_UP_LIMIT_MS), FRAME_9C);
}

/** Confirms the link after an accepted password: a read of 02A1. */
export function sendCommunicationConfirm(link: ChannelPort, owner?: ListenerOwner): boolean {
  return link.sentOrQueued(link.exchange(FRAME_LINK_CONFIRM, owner, LINK_UP_LIMIT_MS), FRAME_LINK_CONFIRM);
}

/**
 * E5 replies: a status block or the password verdict. A status block is
 * decoded before anyone hears of it; a block that does not decode throws, the
 * frame is dropped and the previous block stays.
 */
export function GetDeviceInfoList(link: ChannelPort, data: string): void {
  const reply = classifyE5(data);
  if (reply.kind === 'ignored') return;
  if (reply.kind === '05') QKParameter.instance.cceInfo = new CCEInfo(reply.data);
  link.emit('listenE5', reply.kind, reply.data);
}

/** 9C replies: stores the device information, then starts the id table read. */
export function GetDeviceInfo(link: ChannelPort, data: string): void {
  const reading = readDeviceInfo(data);
  if (reading.text !== null) MyTools.Mprint(`9C文本内容:${reading.text}`);
  const parameter = QKParameter.instance;
  Object.assign(parameter, reading.fields);
  if (reading.error !== null) throw reading.error;
  MyTools.Mprint(
    `versionNumber:${parameter.versionNumber}   imei:${parameter.imei}   SN:${parameter.SN}   logo:${parameter.logo}` +
      `   battery:${parameter.battery} ` +
      `  cacheSMS:${parameter.cacheSMS}  cacheSMSMax:${parameter.cacheSMSMax}` +
      `  cacheGPRS:${parameter.cacheGPRS}  cacheGPRSMax:${parameter.cacheGPRSMax}` +
      `  cacheGPSLog:${parameter.cacheGPSLog}  cacheGPSLogMax:${parameter.cacheGPSLogMax}    `,
  );
  link.emit('listen9C');
  link.readEEPIDCount();
}
