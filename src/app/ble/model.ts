import type { BleCentral } from '../platform/index.js';

/** Which start operation began the current scan. */
export const scanType = {
  startBle: 'startBle',
  startBleRepeatbyID: 'startBleRepeatbyID',
} as const;
export type scanType = (typeof scanType)[keyof typeof scanType];

/** A device as the manager needs it: the platform's id (a scan result carries one). */
export interface BleDeviceRef {
  readonly deviceId: string;
}

/** A matched characteristic, with the UUID texts as the platform reported them. */
export interface BleCharacteristic {
  readonly deviceId: string;
  readonly serviceUuid: string;
  readonly uuid: string;
}

/** The manager's view of the current link. */
export class ble_data_model {
  central: BleCentral | null = null;
  device: BleDeviceRef | null = null;
  readCharacteristic: BleCharacteristic | null = null;
  writeCharacteristic: BleCharacteristic | null = null;
}
