import { commQKUtil, listenType, QKParameter, type EEPInfo } from '../link/index.js';

/** What the bridge uses of the link protocol; tests may put a recorder in its place. */
export interface BridgeLink {
  /** The connected tracker's parameter table, keyed by 4-digit upper-case id. */
  table(): ReadonlyMap<string, EEPInfo>;
  setReadReceiver(receiver: ((ids: string[]) => void) | null): void;
  setWriteReceiver(receiver: ((id: string, accepted: boolean) => void) | null): void;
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
  setReadReceiver: (receiver) => commQKUtil.instance.setlisten(listenType.listenReadEEP, receiver),
  setWriteReceiver: (receiver) => commQKUtil.instance.setlisten(listenType.listenSetEEP, receiver),
  getEEPDatabyint: (ids) => commQKUtil.instance.getEEPDatabyint(ids),
  sendSetEEP: (entries) => commQKUtil.instance.sendSetEEP(entries),
  queuedFrames: () => commQKUtil.instance.unsentFrames.length,
};
