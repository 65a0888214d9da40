// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BLEManager } from '../src/app/ble/index.js';
import { S } from '../src/app/core/index.js';
import { bleDevicesInfo } from '../src/app/device/index.js';
import type { BleTraits, ScanResult } from '../src/app/platform/index.js';
import { DeviceSlaveDataWidget, setWindowMetricsSource } from '../src/app/ui/index.js';

const traits: BleTraits = { uuidForm: 'short', mtu: 'report', identity: 'mac', nameSource: 'deviceName' };

/**
 * Builds the device through the same fromScanResult path as a live scan, so the panel is tested on
 * parsed bytes and not on hand-set fields.
 */
function info(serviceData: Record<string, Uint8Array>, rssi: number, name: string): bleDevicesInfo {
  const result: ScanResult = {
    deviceId: 'E4:7F:B2:00:15:6A',
    deviceName: name,
    rssi,
    timeStamp: 0,
    advertisement: { localName: name, txPowerLevel: null, connectable: false, manufacturerData: {}, serviceData, serviceUuids: Object.keys(serviceData) },
  };
  return bleDevicesInfo.fromScanResult(result, traits);
}

/**
 * The fractions are in 256ths: 23 + 128/256 gives 23.50 °C and 46 + 64/256 gives 46.25 %. Byte 2
 * is the battery, 96 %.
 */
const sensor = (): bleDevicesInfo => info({ [BLEManager.zedirS1]: Uint8Array.of(3, 1, 96, 23, 128, 46, 64, 0x6a, 0x15, 0, 0xb2, 0x7f, 0xe4) }, -58, 'HRN207-156A');
/**
 * A beacon has its battery in byte 0, here 87 %, where a sensor has it in byte 2.
 */
const beacon = (): bleDevicesInfo => info({ [BLEManager.zedirBeacon]: Uint8Array.of(87, 1, 0x27, 0x11, 0, 0x42, 0xc5, 0xdc, 0x0d, 0x30, 0x11, 0x22, 0x33) }, -64, 'CW118-3322');

/**
 * Collects the panel's lines as label to value, in document order, so Object.keys also gives the
 * order on screen. A line without a value element yields an empty string, and a repeated label
 * would keep only its last value.
 */
function lines(): Record<string, string> {
  const found: Record<string, string> = {};
  for (const line of document.querySelectorAll<HTMLElement>('.device-data-line')) {
    const label = line.dataset.label ?? '';
    found[label] = line.querySelector('.device-data-value')?.textContent ?? '';
  }
  return found;
}

beforeEach(async () => {
  setWindowMetricsSource(() => ({ width: 360, height: 640 }));
  await S.load(0);
});

afterEach(async () => {
  cleanup();
  setWindowMetricsSource(() => null);
  // The language is shared module state and one test switches it to Chinese; without this reset
  // the choice would outlive that test.
  await S.load(0);
});

describe('accessory panel', () => {
  it('of a sensor shows name, address, signal, temperature, humidity and battery', () => {
    render(<DeviceSlaveDataWidget device={sensor()} />);
    expect(lines()).toEqual({
      'Accessory name:': 'HRN207-156A',
      'IMEI/MAC:': 'E4:7F:B2:00:15:6A',
      'RSSI:': '-58 dBm',
      'Temperature:': '23.50 °C',
      'RH:': '46.25 %',
      'Battery voltage/Percentage:': '96 %',
    });
    expect(document.querySelector('.device-slave-panel img')?.getAttribute('src')).toBe('assets/images/HRN207.jpg');
  });

  it('of a beacon has no temperature or humidity lines', () => {
    render(<DeviceSlaveDataWidget device={beacon()} />);
    // The comparison is exact, so an extra temperature or humidity line would fail it even if its
    // value were empty.
    expect(lines()).toEqual({
      'Accessory name:': 'CW118-3322',
      'IMEI/MAC:': 'E4:7F:B2:00:15:6A',
      'RSSI:': '-64 dBm',
      'Battery voltage/Percentage:': '87 %',
    });
  });

  // A working sensor whose advertisement the app cannot read must not pass for a dead one.
  it.each([
    ['format 8 (MAC and no readings the app knows)', Uint8Array.of(5, 8, 0, 0x8c, 0x15, 0, 0xb2, 0x7f, 0xe4, 81, 0)],
    ['format 3', Uint8Array.of(5, 3, 81, 0, 0, 0x8c, 0x15, 0, 0xb2, 0x7f, 0xe4)],
  ])('of a sensor advertising %s says the format cannot be read, never zeros', (_case, data) => {
    render(<DeviceSlaveDataWidget device={info({ [BLEManager.zedirS1]: data }, -77, 'HRN207-158C')} />);
    expect(document.querySelector('[data-testid="slave-format"]')?.textContent).toBe('Reading format not supported');
    // Only the header lines remain; the battery line disappears together with the temperature and
    // humidity.
    expect(Object.keys(lines())).toEqual(['Accessory name:', 'IMEI/MAC:', 'RSSI:']);
    // The word boundary makes the pattern match a lone "0 %" but not the end of a value such as
    // "80 %".
    expect(document.querySelector('.device-slave-panel')?.textContent).not.toMatch(/0\.00|\b0 %/);
  });

  it.each([
    ['format 1 cut short before its readings', Uint8Array.of(5, 1, 81, 23)],
    ['two bytes only', Uint8Array.of(5, 1)],
  ])('of a sensor advertising %s shows "—" for each reading', (_case, data) => {
    // The version byte says 1, a known format, so the labels stay and only the values are missing.
    // The four-byte case does contain a battery byte (81) and a whole-degree byte (23), yet all
    // three readings show a dash: a truncated advertisement is not read in part.
    render(<DeviceSlaveDataWidget device={info({ [BLEManager.zedirS1]: data }, -77, 'HRN207-158C')} />);
    const shown = lines();
    expect([shown['Temperature:'], shown['RH:'], shown['Battery voltage/Percentage:']]).toEqual(['—', '—', '—']);
    expect(document.querySelector('[data-testid="slave-format"]')).toBeNull();
  });

  it('sets its header lines 110 narrower than the screen and its reading lines 80 narrower', () => {
    const { container } = render(<DeviceSlaveDataWidget device={sensor()} />);
    const widths = [...container.querySelectorAll<HTMLElement>('.device-data-line')].map((line) => line.style.width);
    // With the window set to 360 wide, 360 - 110 = 250 for name, address and signal, and 360 - 80
    // = 280 for the three readings.
    expect(widths).toEqual(['250px', '250px', '250px', '280px', '280px', '280px']);
  });

  it('reads its labels in Chinese', async () => {
    // The language has to be loaded before rendering, since the labels are read from S.current at
    // that time.
    await S.load(1);
    render(<DeviceSlaveDataWidget device={beacon()} />);
    expect(Object.keys(lines())).toEqual([S.current.device_data_name_slave, S.current.device_data_imei, S.current.device_data_rssi, S.current.device_data_battery]);
    // Guards the check above, which takes its expected labels from S.current and would pass just
    // as well if the language had stayed English.
    expect(S.current.device_data_rssi).not.toBe('RSSI:');
  });
});
