/** The five listener slots of the link channel; each holds at most one callback. */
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

export type ListenerSlots = { [K in listenType]: LinkListeners[K] | null };

export function emptySlots(): ListenerSlots {
  return { listen9C: null, listenReadEEPID: null, listenE5: null, listenReadEEP: null, listenSetEEP: null };
}
