/**
 * The whole app, plus a way for browser tests and benchmarks to open the
 * accessory screen on a named accessory of the simulated bench, the way the
 * scan screen's Details button does (one scan, then push the screen with the
 * record that scan decoded), and to feed the open screen a long run of
 * readings on a clock of its own.
 */
import '../../../src/app/ui/browser/main.tsx';
import { createElement } from 'react';
import { BLEManager } from '../../../src/app/ble/index.js';
import { bleDevicesInfo } from '../../../src/app/device/index.js';
import type { ScanResult } from '../../../src/app/platform/index.js';
import { _DeviceSlavePageState, router } from '../../../src/app/ui/index.js';

export interface SlaveHarness {
  /** Opens the screen; with `manualClock` the readings' clock moves only with `feed`. */
  open(name: string, manualClock?: boolean): Promise<void>;
  /**
   * Hands the open screen `seconds` worth of advertisements at `hz`, made from
   * the last one it showed with drifting readings, `perTick` per timer tick.
   */
  feed(seconds: number, hz: number, perTick?: number): Promise<void>;
  /** Points the open screen's history holds. */
  historySize(): number;
}

let current: _DeviceSlavePageState | null = null;
let virtual = 0;
let fed = 0;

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

/** The template advertisement with its readings moved on by one step. */
function next(template: ScanResult, at: number): ScanResult {
  fed++;
  const serviceData: Record<string, Uint8Array> = {};
  for (const [uuid, bytes] of Object.entries(template.advertisement.serviceData)) {
    const copy = Uint8Array.from(bytes);
    if (copy.length >= 7 && copy[1] === 1) {
      copy[4] = (fed * 7) & 0xff;
      copy[6] = (fed * 13) & 0xff;
    }
    serviceData[uuid] = copy;
  }
  return { ...template, rssi: -60 - (fed % 20), timeStamp: at, advertisement: { ...template.advertisement, serviceData } };
}

const harness: SlaveHarness = {
  async open(name, manualClock = false) {
    const result = await find(name);
    // Loaded as the scan screen loads it, so the harness keeps the app's chunks as they ship.
    const { DeviceSlavePage } = await import('../../../src/app/ui/slave/DeviceSlavePage.js');
    virtual = Date.now();
    current = new _DeviceSlavePageState(bleDevicesInfo.fromScanResult(result), manualClock ? { now: () => virtual } : {});
    router.pushNewPageBack(null, createElement(DeviceSlavePage, { device: current.device, screen: current }));
  },
  async feed(seconds, hz, perTick = 50) {
    const screen = current;
    if (screen === null) throw new Error('no accessory screen open');
    const template = screen.cubit.state.device.device;
    const total = Math.round(seconds * hz);
    for (let i = 0; i < total; i += perTick) {
      for (let j = i; j < Math.min(total, i + perTick); j++) {
        virtual += 1000 / hz;
        screen.onResult(next(template, virtual));
      }
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
  },
  historySize() {
    return current?.history.size ?? 0;
  },
};

(window as unknown as { haldenSlave: SlaveHarness }).haldenSlave = harness;
