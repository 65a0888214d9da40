export { BLEManager } from './bleManager.js';
export { ble_data_model, scanType, type BleCharacteristic, type BleDeviceRef } from './model.js';
export { UUID_READ, UUID_SERVICE, UUID_WRITE } from './uuids.js';
