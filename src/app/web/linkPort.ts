import { commQKUtil, listenType, QKParameter, type EEPInfo, type ListenerOwner } from '../link/index.js';

/** What the bridge uses of the link protocol; tests may put a recorder in its place. */
export interface BridgeLink {
  /** The connected tracker's parameter table, keyed by 4-digit upper-case id. */
  table(): ReadonlyMap<string, EEPInfo>;
  /**
   * Installs (or, with none, removes) `owner`'s read receiver. Another party
   * installing its own receiver later calls `owner.taken`; removing never
   * touches a receiver that is not `owner`'s.
   */
  setReadReceiver(receiver: ((ids: string[]) => void) | null, owner: ListenerOwner): void;
  setWriteReceiver(receiver: ((id: string, accepted: boolean) => void) | null, owner: ListenerOwner): void;
  getEEPDatabyint(ids: readonly number[]): void;
  sendSetEEP(entries: readonly EEPInfo[]): void;
  /**
   * Request frames still queued. When a reply's receiver runs with none left,
   * that reply answered the last frame: a tracker that gives no value (or no
   * result) for an id has then said all it will.
   */
  queuedFrames(): number;
}

/** The real link: the channel's read and write listener slots and the current tracker's table. */
export const trackerLink: BridgeLink = {
  table: () => QKParameter.instance.eepList,
  setReadReceiver: (receiver, owner) => void commQKUtil.instance.setlisten(listenType.listenReadEEP, receiver, owner),
  setWriteReceiver: (receiver, owner) => void commQKUtil.instance.setlisten(listenType.listenSetEEP, receiver, owner),
  getEEPDatabyint: (ids) => commQKUtil.instance.getEEPDatabyint(ids),
  sendSetEEP: (entries) => commQKUtil.instance.sendSetEEP(entries),
  queuedFrames: () => commQKUtil.instance.unsentFrames.length,
};
