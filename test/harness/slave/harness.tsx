/**
 * The whole app, plus a way for browser tests and benchmarks to open the
 * accessory screen on a named accessory of the simulated bench, the way the
 * scan screen's Details button does: one scan, then push the screen with the
 * record that scan decoded.
 */
import '../../../src/app/ui/browser/main.tsx';
import { createElement } from 'react';
import { BLEManager } from '../../../src/app/ble/index.js';
import { bleDevicesInfo } from '../../../src/app/device/index.js';
import type { ScanResult } from '../../../src/app/platform/index.js';
import { _DeviceSlavePageState, DeviceSlavePage, router } from '../../../src/app/ui/index.js';

export interface SlaveHarness {
  /** Opens the screen; `speed` runs the readings' clock that many times faster than real time. */
  open(name: string, speed?: number): Promise<void>;
  /** Points the open screen's history holds. */
  historySize(): number;
}

let current: _DeviceSlavePageState | null = null;

async function find(name: string): Promise<ScanResult> {
  const ble = BLEManager.instance;
  const found = await new Promise<ScanResult>((resolve) => {
    void ble.startBle((list) => {
      const hit = list.find((result) => result.deviceName === name || result.advertisement.localName === name);
      if (hit !== undefined) resolve(hit);
    });
  });
  await ble.stopScanBle();
  return found;
}

const harness: SlaveHarness = {
  async open(name, speed = 1) {
    const result = await find(name);
    const started = Date.now();
    const now = speed === 1 ? Date.now : () => started + (Date.now() - started) * speed;
    current = new _DeviceSlavePageState(bleDevicesInfo.fromScanResult(result), { now });
    router.pushNewPageBack(null, createElement(DeviceSlavePage, { device: current.device, screen: current }));
  },
  historySize() {
    return current?.history.size ?? 0;
  },
};

(window as unknown as { haldenSlave: SlaveHarness }).haldenSlave = harness;
