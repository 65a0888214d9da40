/**
 * What the link channel needs of the BLE link: the BLE manager satisfies it,
 * and tests put a recorder in its place.
 */
export interface LinkTransport {
  /** Writes the frame's bytes in packets of at most `packetLength` hex characters. */
  sendData(hex: string): Promise<void>;
  /** One receiver of every notification value; null removes it. */
  setReadListen(listener: ((bytes: Uint8Array) => void) | null): void;
  /** Most hex characters one write carries: 40 until an MTU is known, then 2 × (MTU − 3). */
  readonly packetLength: number;
  /** Every start of a link (the tracker connected), where the link reports it. */
  readonly linkUp?: LinkEvents;
  /** Every end of a link, whichever side ended it, where the link reports it. */
  readonly linkDown?: LinkEvents;
}

export interface LinkEvents {
  listen(listener: () => void): () => void;
}

/** The channel's link kinds; BLE is the only one. */
export const linkType = { BLE: 'BLE' } as const;
export type linkType = (typeof linkType)[keyof typeof linkType];
