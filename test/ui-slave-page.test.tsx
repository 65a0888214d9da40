// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLEManager } from '../src/app/ble/index.js';
import { S, setLogSink, type LogSink } from '../src/app/core/index.js';
import { bleDevicesInfo } from '../src/app/device/index.js';
import { setPlatform, type AdapterState, type BleTraits, type Platform, type ScanResult } from '../src/app/platform/index.js';
import { _DeviceSlavePageState, AppNavigator, setWindowMetricsSource, TabType, type SlaveBle } from '../src/app/ui/index.js';
import { DeviceSlavePage } from '../src/app/ui/slave/DeviceSlavePage.js';
import { NavigatorView } from '../src/app/ui/nav/NavigatorView.js';

// happy-dom has no canvas to draw on: the chart library is replaced by a recorder of what it is handed.
const drawn: unknown[][] = [];
// Vitest hoists this call above the imports, so the factory can run before `drawn` is initialised.
// That works because only setData reads `drawn`, and nothing calls it until a test renders the
// charts.
vi.mock('uplot', () => ({
  default: class {
    constructor(_options: unknown, _data: unknown, element: HTMLElement) {
      element.appendChild(document.createElement('canvas'));
    }
    /**
     * Runs the callback before returning, so data handed over inside a batch is recorded at once.
     */
    batch(run: () => void): void {
      run();
    }
    setData(data: unknown[]): void {
      drawn.push(data);
    }
    setScale(): void {}
    setSize(): void {}
    destroy(): void {}
  },
}));

const traits: BleTraits = { uuidForm: 'short', mtu: 'report', identity: 'mac', nameSource: 'deviceName' };

function sensorResult(temperature: number, timeStamp: number): ScanResult {
  // The last six bytes are the deviceId below in reverse order: 6A 15 00 B2 7F E4 for
  // E4:7F:B2:00:15:6A, so both name the same accessory. The temperature goes in as a whole number,
  // and 31 is shown as 31.00 °C.
  const data = Uint8Array.of(3, 1, 96, temperature, 0, 46, 0, 0x6a, 0x15, 0, 0xb2, 0x7f, 0xe4);
  return {
    deviceId: 'E4:7F:B2:00:15:6A',
    deviceName: 'HRN207-156A',
    rssi: -58,
    timeStamp,
    advertisement: { localName: 'HRN207-156A', txPowerLevel: null, connectable: false, manufacturerData: {}, serviceData: { [BLEManager.zedirS1]: data }, serviceUuids: [] },
  };
}

/** The BLE manager as far as the screen uses it, recording the calls. */
class RecordingBle implements SlaveBle {
  bleOpen = true;
  bleStateListen: ((state: AdapterState) => void) | null = null;
  calls: string[] = [];
  handler: ((result: ScanResult) => void) | null = null;
  setBLEStateListen(listener: ((state: AdapterState) => void) | null): void {
    this.calls.push(listener === null ? 'clear receiver' : 'set receiver');
    this.bleStateListen = listener;
  }
  startBleRepeatbyID(callback: (result: ScanResult) => void, id: string): Promise<boolean> {
    this.calls.push(`scan ${id}`);
    this.handler = callback;
    // Never settles, so the scan counts as still running for the whole test and code awaiting it
    // does not go on.
    return new Promise(() => {});
  }
  stopScanBle(): Promise<void> {
    this.calls.push('stop');
    return Promise.resolve();
  }
}

let previousSink: LogSink;
let log: string[];

beforeEach(async () => {
  vi.useFakeTimers();
  drawn.length = 0;
  log = [];
  previousSink = setLogSink((line) => log.push(line));
  setWindowMetricsSource(() => ({ width: 360, height: 640 }));
  // Only the BLE traits exist on this platform. The cast hides that, and reading another member
  // gives undefined.
  setPlatform({ ble: { traits } } as unknown as Platform);
  await S.load(0);
});

afterEach(() => {
  // Unmounts first, while the fake clock, the log sink and the platform are still in place for the
  // page's own teardown.
  cleanup();
  vi.useRealTimers();
  setLogSink(previousSink);
  setWindowMetricsSource(() => null);
  setPlatform(null);
});

/**
 * Opens the accessory page on top of a plain screen, so that going back has somewhere to land. The
 * state is built here and handed to the page, which lets a test inspect it, and `closed` collects
 * the value the page is popped with.
 */
function openPage(): { navigator: AppNavigator; ble: RecordingBle; state: _DeviceSlavePageState; closed: unknown[] } {
  const ble = new RecordingBle();
  const state = new _DeviceSlavePageState(bleDevicesInfo.fromScanResult(sensorResult(20, 1), traits), { ble });
  const navigator = new AppNavigator();
  void navigator.push(<div>scan screen</div>, 'standard');
  const closed: unknown[] = [];
  void navigator.push(<DeviceSlavePage device={state.device} screen={state} />, 'slide').then((value) => closed.push(value));
  render(<NavigatorView navigator={navigator} />);
  return { navigator, ble, state, closed };
}

describe('accessory page', () => {
  it('scans for its accessory from the start and shows each advertisement in the panel, the chart a moment later', async () => {
    const { ble } = openPage();
    // The exact list fixes the order too: the receiver is cleared before the scan starts and set
    // after it.
    expect(ble.calls).toEqual(['clear receiver', 'scan E4:7F:B2:00:15:6A', 'set receiver']);
    expect(screen.getByTestId('page-title').textContent).toBe('My Task');
    act(() => ble.handler?.(sensorResult(31, Date.now())));
    expect(document.querySelector('[data-label="Temperature:"] .device-data-value')?.textContent).toBe('31.00 °C');
    // Taken before the clock moves, so that draws made earlier cannot satisfy the check below.
    const before = drawn.length;
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(drawn.length).toBeGreaterThan(before);
    // The RSSI series is in the second last setData call. It holds one point, from the
    // advertisement sent above; the result the device was built from adds none.
    const [x, rssi] = drawn.at(-2) as [number[], number[]];
    expect(x).toHaveLength(1);
    expect(rssi).toEqual([-58]);
  });

  it('shows the three tabs; only "Device status" is drawn as a control, the two others change nothing', () => {
    const { state } = openPage();
    const emitted: unknown[] = [];
    state.cubit.listen((s) => emitted.push(s));
    expect([...document.querySelectorAll('[data-entry]')].map((entry) => entry.getAttribute('data-entry'))).toEqual(['Device status', 'Installation and debugging', 'Parameter configuration']);
    expect([...document.querySelectorAll('[data-entry]')].map((entry) => entry.getAttribute('role'))).toEqual(['button', null, null]);
    fireEvent.click(screen.getByText('Installation and debugging'));
    fireEvent.click(screen.getByText('Parameter configuration'));
    expect(emitted).toEqual([]);
    expect(state.cubit.state.tabType).toBe(TabType.state);
    expect(document.querySelector('.device-slave-panel')).not.toBeNull();
  });

  it('the back arrow closes the screen and pops it with ""; being destroyed afterwards closes nothing more', async () => {
    const { ble, state, navigator, closed } = openPage();
    // Drops the calls made while opening, so the list checked below holds just those of closing.
    ble.calls = [];
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(closed).toEqual(['']);
    expect(navigator.depth).toBe(1);
    expect(state.isClosed).toBe(true);
    // One clear and one stop, in that order. The screen has left the navigator by now, so a
    // repeated teardown would show as extra entries.
    expect(ble.calls).toEqual(['clear receiver', 'stop']);
    expect(log.some((line) => line.includes('data dispose'))).toBe(true);
  });
});
