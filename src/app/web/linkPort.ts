import { commQKUtil, QKParameter, type EEPInfo, type LinkRequest, type ListenerOwner } from '../link/index.js';

/** What the bridge uses of the link protocol; tests may put a recorder in its place. */
export interface BridgeLink {
  /** The connected tracker's parameter table, keyed by 4-digit upper-case id. */
  table(): ReadonlyMap<string, EEPInfo>;
  /** Queues reads of the ids the table knows for `owner`; the request resolves with its own records once every frame is answered (or cannot be). */
  getEEPDatabyint(ids: readonly number[], owner?: ListenerOwner): LinkRequest;
  /** Queues writes of the entries for `owner`, all frames built first; throws, queueing nothing, when one cannot be built. */
  sendSetEEP(entries: readonly EEPInfo[], owner?: ListenerOwner): LinkRequest;
  /** Whether a tracker's link-up is complete (password accepted, id table read), so it takes reads and writes. */
  isLinkedUp(): boolean;
}

/** The link through a channel (the app's one by default): its requests, its link-up and the current tracker's table. */
export function channelLink(channel: () => commQKUtil = () => commQKUtil.instance): BridgeLink {
  return {
    table: () => QKParameter.instance.eepList,
    getEEPDatabyint: (ids, owner) => channel().getEEPDatabyint(ids, owner),
    sendSetEEP: (entries, owner) => channel().sendSetEEP(entries, owner),
    isLinkedUp: () => channel().isLinkedUp,
  };
}

/** The real link: the app's channel. */
export const trackerLink: BridgeLink = channelLink();
