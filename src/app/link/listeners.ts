/** The five listener slots of the link channel; each holds one callback per owner. */
export const listenType = {
  listen9C: 'listen9C',
  listenReadEEPID: 'listenReadEEPID',
  listenE5: 'listenE5',
  listenReadEEP: 'listenReadEEP',
  listenSetEEP: 'listenSetEEP',
} as const;

export type listenType = (typeof listenType)[keyof typeof listenType];

export interface LinkListeners {
  /** Device information stored. */
  listen9C: () => void;
  /** The whole parameter id table has been read (always true). */
  listenReadEEPID: (done: boolean) => void;
  /** kind "07": password verdict ("0701" accepted); kind "05": a status block, as hex text. */
  listenE5: (kind: string, data: string) => void;
  /** Parameter values stored; the ids the reply carried. */
  listenReadEEP: (ids: string[]) => void;
  /** One parameter of a write reply; true when the tracker accepted it. */
  listenSetEEP: (id: string, accepted: boolean) => void;
}

/**
 * Who installed a receiver. Owners are told apart by identity: clearing a
 * slot with an owner removes only that owner's receiver, so a screen that
 * tidies up never removes a receiver someone else put there since.
 */
export interface ListenerOwner {
  /** For log lines. */
  readonly name: string;
  /**
   * Kept for owners that answered a held request when another party took
   * their slot; slots are no longer taken, so the channel never calls it.
   */
  readonly taken?: (type: listenType) => void;
}

/** Receivers installed without an owner share this one. */
export const ANONYMOUS_OWNER: ListenerOwner = { name: 'anonymous' };

export interface ListenerSlot<K extends listenType> {
  callback: LinkListeners[K];
  owner: ListenerOwner;
}

/** Each slot holds one receiver per owner; all of them hear every call. */
export type ListenerSlots = { [K in listenType]: ListenerSlot<K>[] };

export function emptySlots(): ListenerSlots {
  return { listen9C: [], listenReadEEPID: [], listenE5: [], listenReadEEP: [], listenSetEEP: [] };
}
