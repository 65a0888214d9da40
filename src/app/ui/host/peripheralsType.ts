/** The kinds of bound accessory cards on the status tab. */
export const PeripheralsType = {
  temp: 'temp',
  ibeacon: 'ibeacon',
} as const;

export type PeripheralsType = (typeof PeripheralsType)[keyof typeof PeripheralsType];
