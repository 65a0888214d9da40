/**
 * The parts of noble's front object, peripherals, services and
 * characteristics that the adapter central uses. Kept small and local so
 * the real library and a test's noble over a fake binding both fit.
 */
import type { EventEmitter } from 'node:events';

export interface NobleAdvertisement {
  localName?: string;
  txPowerLevel?: number;
  manufacturerData?: Buffer;
  serviceData?: Array<{ uuid: string; data: Buffer }>;
  serviceUuids?: string[];
}

export interface NobleCharacteristic extends EventEmitter {
  readonly uuid: string;
  subscribeAsync(): Promise<unknown>;
  unsubscribeAsync(): Promise<unknown>;
  writeAsync(data: Buffer, withoutResponse: boolean): Promise<void>;
}

export interface NobleService {
  readonly uuid: string;
  discoverCharacteristicsAsync(uuids: string[]): Promise<NobleCharacteristic[]>;
}

export interface NoblePeripheral extends EventEmitter {
  readonly id: string;
  readonly address: string;
  readonly advertisement: NobleAdvertisement;
  readonly rssi: number;
  readonly connectable: boolean;
  readonly state: string;
  readonly mtu: number | null;
  connectAsync(): Promise<void>;
  cancelConnect(): void;
  disconnectAsync(): Promise<void>;
  discoverServicesAsync(uuids: string[]): Promise<NobleService[]>;
}

export interface Noble extends EventEmitter {
  readonly state: string;
  startScanningAsync(serviceUuids: string[], allowDuplicates: boolean): Promise<void>;
  stopScanningAsync(): Promise<void>;
  stop(): void;
}
