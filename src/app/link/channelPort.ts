import type { LinkListeners, ListenerOwner, listenType } from './listeners.js';
import type { LinkRequest } from './requests.js';

/**
 * What the link commands and the parameter requests use of the channel. They
 * are handed the channel as this, so they need not import it while it imports them.
 */
export interface ChannelPort {
  emit<K extends listenType>(type: K, ...args: Parameters<LinkListeners[K]>): void;
  exchange(frame: string, owner?: ListenerOwner, limitMs?: number): LinkRequest;
  markLinkedUp(): void;
  readonly packetLength: number;
  pageCount: number;
  pageIndex: number;
  queueRequest(frames: readonly string[], owner?: ListenerOwner): LinkRequest;
  readEEPIDCount(): boolean;
  send9c(): boolean;
  sendNotSend(): void;
  sentOrQueued(request: LinkRequest, frame: string): boolean;
  translateToFullCommand(command: string, data: string): string;
}
