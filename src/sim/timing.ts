/**
 * How long the radio and the virtual firmware take. Figures are typical of a
 * phone talking to a small BLE module: a connection interval of about 15 ms,
 * a few intervals per GATT procedure.
 */
export interface LinkTiming {
  /** From a connect request to "connected". */
  readonly connectMs: number;
  /** From a disconnect request to "disconnected". */
  readonly disconnectMs: number;
  /** One MTU exchange. */
  readonly mtuMs: number;
  /** Service discovery. */
  readonly discoveryMs: number;
  /** Writing the notification descriptor. */
  readonly notifyEnableMs: number;
  /** From a write to its write response. */
  readonly writeResponseMs: number;
  /** From the last byte of a frame to the first notification of the answer. */
  readonly processingMs: number;
  /** Between two notifications of one answer. */
  readonly notificationSpacingMs: number;
  /** From a dropped link to the first new advertisement. */
  readonly readvertiseMs: number;
}

export const DEFAULT_TIMING: LinkTiming = {
  connectMs: 120,
  disconnectMs: 15,
  mtuMs: 30,
  discoveryMs: 90,
  notifyEnableMs: 30,
  writeResponseMs: 15,
  processingMs: 20,
  notificationSpacingMs: 8,
  readvertiseMs: 1500,
};
