// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../src/app/core/index.js';
import { bleDevicesInfo, IBeaconUserInfo, IbeaconInfo, TempInfo, TempUserInfo } from '../src/app/device/index.js';
import { QKParameter } from '../src/app/link/index.js';
import type { BleTraits, ScanResult } from '../src/app/platform/index.js';
import { DeviceHostDataWidget, PeripheralsType, setWindowMetricsSource, visibleParameterGroups } from '../src/app/ui/index.js';

/**
 * Only tracker() uses this, as the second argument of fromScanResult. No test here opens a link,
 * so nothing is sent under these settings.
 */
const traits: BleTraits = { uuidForm: 'full', mtu: 'request-then-report', identity: 'mac', nameSource: 'deviceName' };

beforeEach(async () => {
  // The expected value widths further down start from this 360, so changing the width here changes
  // the numbers in those rows.
  setWindowMetricsSource(() => ({ width: 360, height: 640 }));
  // The assertions compare label texts such as "IMEI:" literally, so the texts of language 0 have
  // to be loaded before the first render.
  await S.load(0);
  // QKParameter keeps its state on the class, and without this reset values left by one test could
  // show up in the next one's panel.
  QKParameter.reset();
});

afterEach(() => {
  // getByTestId searches the whole document body, not just the rendered container. A panel left
  // mounted by an earlier test would give it two matches and make it throw.
  cleanup();
  setWindowMetricsSource(() => null);
});

/**
 * Builds the device the way a scan does and then overwrites the fields the panel prints. Neither
 * accessory list is set here, which the test for absent lists relies on; tests that need cards
 * assign beacons() or sensors() themselves.
 */
function tracker(): bleDevicesInfo {
  // The cast through unknown switches off the type check for this literal, so a field that is
  // missing from it shows up at run time and not when compiling.
  const result: ScanResult = {
    deviceId: 'C8478C104201',
    deviceName: 'QR310L-0086A1',
    rssi: -50,
    advertisement: { localName: 'QR310L-0086A1', serviceData: { D3E2: new Uint8Array([0x00, 0x86]) }, manufacturerData: {}, serviceUuids: [], connectable: true, txPowerLevel: null },
    timeStamp: 0,
  } as unknown as ScanResult;
  const device = bleDevicesInfo.fromScanResult(result, traits);
  // Set after fromScanResult, so these values win over whatever the scan result led to. They
  // reappear in the assertions: battery 92 is shown as "92 %", and an upload frequency of 300
  // seconds as "5 min".
  device.type = 'QR310L';
  device.imei = '861234050012345';
  device.battery = 92;
  device.sleepMode = 1;
  device.uploadFrequency = 300;
  return device;
}

/**
 * Fills the named slots of a full list of 16 and leaves the others empty. Slots must be 0 to 15: a
 * higher number finds no entry, and setting its address throws.
 */
function beacons(valid: readonly number[]): IBeaconUserInfo {
  const list = new IBeaconUserInfo();
  list.ibeacons = Array.from({ length: 16 }, (_, index) => IbeaconInfo.empty(index));
  for (const index of valid) {
    // The last two hex digits of the address are the slot number, so slot 9 ends in 09 and slot 10
    // in 0A. That keeps the addresses of a list distinct and lets a test tell the slot from the
    // address.
    list.ibeacons[index].addr = `DC0D301122${index.toString(16).padStart(2, '0').toUpperCase()}`;
    list.ibeacons[index].name = `CW118-${index}`;
  }
  return list;
}

/**
 * Same scheme as beacons(), but with 4 slots, so valid numbers are 0 to 3. Slot 2 gets an address
 * ending in 02 and the name HRN207-2.
 */
function sensors(valid: readonly number[]): TempUserInfo {
  const list = new TempUserInfo();
  list.temp = Array.from({ length: 4 }, (_, index) => TempInfo.empty(index));
  for (const index of valid) {
    list.temp[index].addr = `E47FB20015${index.toString(16).padStart(2, '0').toUpperCase()}`;
    list.temp[index].name = `HRN207-${index}`;
  }
  return list;
}

/**
 * Gives the cards in document order as "kind:slot", so comparing the array checks the order and
 * the number of cards as well as their identity.
 */
const cards = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>('.peripheral-card')].map((card) => `${card.dataset.kind}:${card.dataset.slot}`);
const labels = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>('.status-lines .device-data-line')].map((line) => line.dataset.label);

describe('status panel', () => {
  it('one card per valid bound accessory, iBeacons first in slot order', () => {
    const device = tracker();
    // Passed as 9, 5, but beacons() writes by slot number, so the list itself runs 5, 9. The cards
    // are expected in that order, with the sensor after both.
    device.iBeaconUserInfo = beacons([9, 5]);
    device.tempUserInfo = sensors([2]);
    const { container } = render(<DeviceHostDataWidget device={device} onUpdate={() => undefined} onPeripheral={() => undefined} />);
    expect(cards(container)).toEqual(['ibeacon:5', 'ibeacon:9', 'temp:2']);
  });

  // The label takes 8 px a character out of the 360, next to the fixed 80 and 10. "Upload
  // frequency:" has 17 characters, so 360 - 80 - 136 - 10 leaves 134; the 27 characters of the
  // battery label leave 54.
  it.each([
    // label, value box width on a 360 wide screen
    ['Upload frequency:', 360 - 80 - 17 * 8 - 10],
    ['Battery voltage/Percentage:', 360 - 80 - 27 * 8 - 10],
  ])('the %s line leaves its value %i wide', (label, width) => {
    const device = tracker();
    device.iBeaconUserInfo = beacons([3]);
    // The battery line belongs to a card's readings, so the beacon needs a level for the second
    // row to find its line.
    device.iBeaconUserInfo.ibeacons[3].batter = 90;
    const { container } = render(<DeviceHostDataWidget device={device} onUpdate={() => undefined} onPeripheral={() => undefined} />);
    const line = container.querySelector<HTMLElement>(`.device-data-line[data-label="${label}"] .device-data-value`);
    expect(line?.style.width).toBe(`${width}px`);
  });

  it.each([
    ['IMEI:', '861234050012345'],
    ['IMEI/MAC:', 'DC:0D:30:11:22:03'],
  ])('the %s line shows its identity whole, wrapping under the label rather than scrolling', (label, identity) => {
    const device = tracker();
    device.iBeaconUserInfo = beacons([3]);
    const { container } = render(<DeviceHostDataWidget device={device} onUpdate={() => undefined} onPeripheral={() => undefined} />);
    const lines = [...container.querySelectorAll<HTMLElement>(`.device-data-line[data-label="${label}"]`)];
    // Matching on the text as well as the label picks the right line even if several lines carry
    // the same label.
    const line = lines.find((each) => each.textContent?.includes(identity) === true);
    expect(line, `${label} ${identity}`).toBeDefined();
    const value = line!.querySelector<HTMLElement>('.device-data-value');
    // An empty string for identity means the data-identity attribute is present without a value; a
    // missing attribute would give undefined. Comparing one object makes a failure print the four
    // facts together.
    expect({ text: value?.textContent, identity: value?.dataset.identity, wrap: line!.style.flexWrap, scroller: line!.querySelector('.marquee-strip') }).toEqual({ text: identity, identity: '', wrap: 'wrap', scroller: null });
  });

  it('absent lists give no card', () => {
    const { container } = render(<DeviceHostDataWidget device={tracker()} onUpdate={() => undefined} onPeripheral={() => undefined} />);
    expect(cards(container)).toEqual([]);
    expect(container.textContent).toContain('861234050012345');
    expect(container.textContent).toContain('QR310L');
  });

  // Columns are the sleep mode, the levels of batteries 2 and 3, and the labels left after
  // filtering. A level of -1 stands for no reading. The extra battery line carries its levels in
  // the label itself, which is why percentages appear among the labels.
  it.each([
    ['sleep mode and extra batteries shown', 1, 55, -1, ['Sleep mode:', 'Active battery1:', 'Battery 2: 55 %']],
    ['an unknown sleep mode leaves its line out', 7, 55, 40, ['Active battery1:', 'Battery 2: 55 %', 'Battery 3: 40 %']],
    ['no extra battery levels leave that line out', 0, -1, -1, ['Sleep mode:', 'Active battery1:']],
  ] as const)('%s', (_name, sleepMode, battery2, battery3, expected) => {
    const device = tracker();
    device.sleepMode = sleepMode;
    device.battery2 = battery2;
    device.battery3 = battery3;
    const { container } = render(<DeviceHostDataWidget device={device} onUpdate={() => undefined} onPeripheral={() => undefined} />);
    // The time line reads "Reading…" here: this tracker has sent no status report.
    const shown = labels(container).filter((label) => label !== 'Reading…' && label !== 'Upload frequency:');
    expect(shown).toEqual(expected);
  });

  it('"Unbind" on the card of iBeacon slot 5 reports ibeacon and 5; the panel button reports onUpdate', () => {
    const device = tracker();
    device.iBeaconUserInfo = beacons([5]);
    device.tempUserInfo = sensors([1]);
    const onPeripheral = vi.fn();
    const onUpdate = vi.fn();
    const { container, getByTestId } = render(<DeviceHostDataWidget device={device} onUpdate={onUpdate} onPeripheral={onPeripheral} />);
    // The buttons come in card order, beacon before sensor, so the first belongs to iBeacon slot 5
    // and the second to sensor slot 1.
    const buttons = container.querySelectorAll<HTMLElement>('[data-testid="unbind"]');
    fireEvent.click(buttons[0]);
    fireEvent.click(buttons[1]);
    expect(onPeripheral.mock.calls).toEqual([[PeripheralsType.ibeacon, 5], [PeripheralsType.temp, 1]]);
    fireEvent.click(getByTestId('update-accessories'));
    expect(onUpdate).toHaveBeenCalledTimes(1);
  });

  it('a card without a status report shows no reading lines; one with readings shows them', () => {
    const device = tracker();
    device.tempUserInfo = sensors([0, 1]);
    const reported = device.tempUserInfo.temp[1];
    reported.batter = 80;
    reported.temperature = '23.50';
    reported.rh = '46.00';
    // The month counts from zero, so 4 is May. The expected line is taken from getGPSTimeStr, so
    // this test does not pin the time format.
    reported.GPSTime = new Date(2024, 4, 17, 13, 45, 1);
    const { container } = render(<DeviceHostDataWidget device={device} onUpdate={() => undefined} onPeripheral={() => undefined} />);
    // Cards follow slot order, so slot 0, which got no readings, is the first and slot 1 the
    // second.
    const [silent, live] = [...container.querySelectorAll<HTMLElement>('.peripheral-card')];
    expect(silent.querySelector('.readings')).toBeNull();
    const lines = [...live.querySelectorAll<HTMLElement>('.readings .device-data-line')].map((line) => line.textContent);
    expect(lines).toEqual([reported.getGPSTimeStr(), 'Battery voltage/Percentage:80 %', 'Temperature:23.50 °C', 'RH:46.00 %']);
  });

  it('says "Reading…" in place of what the tracker has not sent yet, and shows each value once it has', () => {
    const device = tracker();
    device.imei = '';
    // Maps each host card line's label to its value text. A line without a value box gives an
    // empty text, as the time line does while its own label reads "Reading…". If two lines share a
    // label, the later one wins.
    const values = (container: HTMLElement) =>
      Object.fromEntries([...container.querySelectorAll<HTMLElement>('[data-testid="host-card"] .device-data-line')].map((line) => [line.dataset.label, line.querySelector('.device-data-value')?.textContent ?? '']));
    const before = render(<DeviceHostDataWidget device={device} onUpdate={() => undefined} onPeripheral={() => undefined} statusArrived={false} />);
    expect(values(before.container)).toMatchObject({ 'IMEI:': 'Reading…', 'Upload frequency:': 'Reading…', 'Active battery1:': 'Reading…', 'Reading…': '' });
    expect(before.container.textContent).not.toContain('0%');
    // The first panel goes before the second is rendered, so the changed device is read by a fresh
    // mount and not by an update of the old one.
    before.unmount();
    device.imei = '861234050012345';
    device.uploadFrequency = 300;
    device.battery = 92;
    const after = render(<DeviceHostDataWidget device={device} onUpdate={() => undefined} onPeripheral={() => undefined} statusArrived />);
    expect(values(after.container)).toMatchObject({ 'IMEI:': '861234050012345', 'Upload frequency:': '5 min', 'Active battery1:': '92 %' });
  });

  it('says a status read got no answer in place of its values, never a placeholder as a fact, and offers it again', () => {
    const device = tracker();
    device.imei = '';
    device.uploadFrequency = 0;
    // Both renders count into this variable, so the second panel would be caught calling onRetry
    // too.
    let retries = 0;
    const values = (container: HTMLElement) =>
      Object.fromEntries([...container.querySelectorAll<HTMLElement>('[data-testid="host-card"] .device-data-line')].map((line) => [line.dataset.label, line.querySelector('.device-data-value')?.textContent ?? '']));
    const failed = render(<DeviceHostDataWidget device={device} onUpdate={() => undefined} onPeripheral={() => undefined} statusArrived={false} statusFailed onRetry={() => (retries += 1)} />);
    expect(values(failed.container)).toMatchObject({ 'Upload frequency:': 'The tracker did not answer the status read', 'Active battery1:': 'The tracker did not answer the status read' });
    fireEvent.click(failed.getByTestId('retry-status'));
    expect(retries).toBe(1);
    failed.unmount();
    // A read that arrived since is what the panel shows: no failure, no retry.
    const read = render(<DeviceHostDataWidget device={device} onUpdate={() => undefined} onPeripheral={() => undefined} statusArrived statusFailed onRetry={() => (retries += 1)} />);
    // statusArrived wins over statusFailed when both are set. queryByTestId is used because it
    // returns null for a missing button, where getByTestId would throw.
    expect(read.queryByTestId('retry-status')).toBeNull();
    expect(read.container.textContent).not.toContain('did not answer');
  });
});

describe('parameter groups', () => {
  // The values are null, so the grouping can go by the ids alone.
  const table = (...ids: string[]) => new Map(ids.map((id) => [id, null]));
  // The first four pages are listed whichever ids are present. An id such as C223 adds Network,
  // one such as 6122 adds Other, and with both kinds Network comes first.
  it.each([
    ['neither network nor other ids', table('2804', '3803'), ['Basic', 'Tracking', 'Event', 'ExDevice']],
    ['one network id', table('C223'), ['Basic', 'Tracking', 'Event', 'ExDevice', 'Network']],
    ['one other id', table('6122'), ['Basic', 'Tracking', 'Event', 'ExDevice', 'Other']],
    ['both', table('C100', '303E'), ['Basic', 'Tracking', 'Event', 'ExDevice', 'Network', 'Other']],
  ])('%s', (_name, ids, pages) => {
    expect(visibleParameterGroups(ids).map((group) => group.page)).toEqual(pages);
  });
});
