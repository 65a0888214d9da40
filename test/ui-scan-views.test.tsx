// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BLEManager } from '../src/app/ble/index.js';
import { setLogSink } from '../src/app/core/index.js';
import { bleDevicesInfo } from '../src/app/device/index.js';
import { setPlatform, type BleTraits, type Platform, type ScanResult } from '../src/app/platform/index.js';
import { HomeBtPage, ItemDeviceWidget } from '../src/app/ui/index.js';

/**
 * The pairing 'mac' with 'deviceName' is one the name rules accept. The scan page test below
 * overrides nameSource alone to get a set they reject.
 */
const traits: BleTraits = { uuidForm: 'short', mtu: 'report', identity: 'mac', nameSource: 'deviceName' };

/**
 * The name comes from the last two characters of the id, so 'C8:47:8C:10:42:01' becomes 'dev-01'
 * and an entry in nameRenders points to one row.
 */
function advert(id: string, rssi: number, data: Record<string, number[]>): ScanResult {
  const serviceData = Object.fromEntries(Object.entries(data).map(([uuid, bytes]) => [uuid, Uint8Array.from(bytes)]));
  return {
    deviceId: id,
    deviceName: `dev-${id.slice(-2)}`,
    rssi,
    advertisement: { localName: '', txPowerLevel: null, connectable: true, manufacturerData: {}, serviceData, serviceUuids: Object.keys(serviceData) },
    timeStamp: 1,
  };
}

/** Names rendered, one entry per render of a row's scrolling name. */
const nameRenders = vi.hoisted(() => [] as string[]);
// Vitest moves this call above the imports, which is why nameRenders has to come from vi.hoisted.
// The stub is not memoised, so it logs a name whenever the row around it renders.
vi.mock('../src/app/ui/widgets/MarTextWidght.js', () => ({
  MarTextWidght: ({ text }: { text: string }) => {
    nameRenders.push(text);
    return <span>{text}</span>;
  },
}));

afterEach(() => {
  cleanup();
  // Emptied in place, because the mocked component holds on to this same array.
  nameRenders.length = 0;
});

describe('device rows', () => {
  const make = () => [
    bleDevicesInfo.fromScanResult(advert('C8:47:8C:10:42:01', -50, { D3E2: [0x99, 0x00] }), traits),
    bleDevicesInfo.fromScanResult(advert('DC:0D:30:11:22:33', -60, { FDA5: [87, 0xdc, 0x0d, 0x30, 0x11, 0x22, 0x33] }), traits),
    bleDevicesInfo.fromScanResult(advert('E4:7F:B2:00:15:6A', -80, { FFE1: [0, 1, 100, 25, 128, 50, 64, 0x6a, 0x15, 0, 0xb2, 0x7f, 0xe4] }), traits),
  ];

  // RSSI and time are handed over as plain values beside the record. A test replaces info.device
  // while info stays the same object, so these props are what differs between two renders.
  function List({ infos, tapped }: { infos: bleDevicesInfo[]; tapped: string[] }) {
    return (
      <>
        {infos.map((info) => (
          <ItemDeviceWidget
            key={info.id}
            info={info}
            isHost={false}
            onButton={onTap(tapped)}
            rssi={info.device.rssi}
            seenAt={info.device.timeStamp}
            name={info.getNameStr()}
            secondLine={info.mac}
            width={360}
          />
        ))}
      </>
    );
  }
  // One callback per list, as the screen keeps one for all its rows.
  const callbacks = new Map<string[], (info: bleDevicesInfo) => void>();
  // Returns the same function for the same tapped array. A new closure per render would change a
  // prop on all three rows and spoil the render count.
  function onTap(tapped: string[]) {
    let callback = callbacks.get(tapped);
    if (callback === undefined) {
      callback = (info) => tapped.push(info.id);
      callbacks.set(tapped, callback);
    }
    return callback;
  }

  it('re-renders only the row whose record changed when the list is rendered again', () => {
    const infos = make();
    const tapped: string[] = [];
    const view = render(<List infos={infos} tapped={tapped} />);
    expect(nameRenders).toEqual(['dev-01', 'dev-33', 'dev-6A']);
    // The record keeps its identity. Its rssi goes from -60 to -45 and its timeStamp from 1 to 2,
    // while the name stays 'dev-33'.
    infos[1].device = { ...infos[1].device, rssi: -45, timeStamp: 2 };
    view.rerender(<List infos={[...infos]} tapped={tapped} />);
    expect(nameRenders).toEqual(['dev-01', 'dev-33', 'dev-6A', 'dev-33']);
    view.rerender(<List infos={[...infos]} tapped={tapped} />);
    // The array is new but its records are unchanged, so the count stays at the three first
    // renders plus one.
    expect(nameRenders).toHaveLength(4);
    expect(document.querySelectorAll('[data-device]')[1].getAttribute('data-rssi')).toBe('-45');
  });

  it('shows picture, name, MAC, the RSSI glyph and a button that alone takes taps', () => {
    const infos = make();
    const tapped: string[] = [];
    render(<List infos={infos} tapped={tapped} />);
    const rows = document.querySelectorAll('[data-device]');
    expect(rows).toHaveLength(3);
    expect(rows[1].querySelector('img')?.getAttribute('src')).toBe('assets/images/CW118.jpg');
    expect(rows[0].querySelector('img')).toBeNull();
    expect(rows[1].textContent).toContain('DC:0D:30:11:22:33');
    // -50 and -60 dBm share a glyph, and -80 dBm gets another.
    expect([...rows].map((row) => row.querySelector('[data-icon^="qk:"]')?.getAttribute('data-icon'))).toEqual(['qk:e907', 'qk:e907', 'qk:e906']);
    fireEvent.click(rows[2]);
    expect(tapped).toEqual([]);
    fireEvent.click(screen.getAllByTestId('device-button')[2]);
    expect(tapped).toEqual(['E4:7F:B2:00:15:6A']);
    expect(screen.getAllByTestId('device-button')[0].textContent).toBe('Details');
  });
});

describe('scan page', () => {
  it('says why nothing can be listed on a radio whose traits fit no name rule', () => {
    const restore = setLogSink(() => {});
    setPlatform({ ble: { traits: { ...traits, nameSource: 'localName' } } } as unknown as Platform);
    try {
      render(<HomeBtPage />);
      expect(screen.getByTestId('scan-notice').textContent).toMatch(/no device can be listed/);
      // Unmounts the page while the platform and the manager are still in place. The finally block
      // then takes them away even if an expectation failed.
      cleanup();
    } finally {
      setPlatform(null);
      BLEManager.resetInstance();
      setLogSink(restore);
    }
  });
});
