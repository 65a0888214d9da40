// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { languages, S } from '../src/app/core/index.js';
import { bleDevicesInfo, type ParameterTable } from '../src/app/device/index.js';
import { EEPInfo, QKParameter } from '../src/app/link/index.js';
import type { BleTraits, ScanResult } from '../src/app/platform/index.js';
import { DeviceHostDataWidget, setWindowMetricsSource, statusIds } from '../src/app/ui/index.js';
import { demoScenario, SimulatedCentral } from '../src/sim/index.js';

/*
 * The status ids are the parameters read after every link-up for the status
 * tab. They are checked here against what draws the panel, not against a copy
 * of the list: an id the panel never reads, or a line that reads a parameter
 * the list leaves out, fails.
 */

const traits: BleTraits = { uuidForm: 'full', mtu: 'request-then-report', identity: 'mac', nameSource: 'deviceName' };
const trackerNames = ['QR310L-0086A1', 'QR310E-0087B2'];

/** A parameter table that notes every id asked of it. */
class RecordingTable extends Map<string, EEPInfo> implements ParameterTable {
  readonly asked = new Set<string>();
  override get(id: string): EEPInfo | undefined {
    this.asked.add(id);
    return super.get(id);
  }
  override has(id: string): boolean {
    this.asked.add(id);
    return super.has(id);
  }
}

const served = new Map<string, readonly EEPInfo[]>();

/** The table a demo tracker serves, as a link-up leaves it in the app. */
function tableOf(name: string): RecordingTable {
  let entries = served.get(name);
  if (entries === undefined) {
    const { table } = new SimulatedCentral(demoScenario(), traits).tracker(name);
    entries = [...table.snapshot()].map(([id, value]) => new EEPInfo(id, table.capability(id)?.maxLen ?? 0, value));
    served.set(name, entries);
  }
  const table = new RecordingTable();
  for (const entry of entries) table.set(entry.EEPId, new EEPInfo(entry.EEPId, entry.maxlen, entry.EEPData));
  table.asked.clear();
  return table;
}

function hostOf(name: string): bleDevicesInfo {
  const result = {
    deviceId: 'C8478C104201',
    deviceName: name,
    rssi: -50,
    advertisement: { localName: name, serviceData: { D3E2: new Uint8Array([0x00, 0x86]) }, manufacturerData: {}, serviceUuids: [], connectable: true, txPowerLevel: null },
    timeStamp: 0,
  } as unknown as ScanResult;
  const device = bleDevicesInfo.fromScanResult(result, traits);
  device.imei = '861234050012345';
  return device;
}

beforeEach(() => {
  setWindowMetricsSource(() => ({ width: 360, height: 640 }));
});

afterEach(async () => {
  cleanup();
  setWindowMetricsSource(() => null);
  QKParameter.reset();
  await S.load(0);
});

describe('the status ids', () => {
  it('are distinct four-digit ids', () => {
    expect(new Set(statusIds).size).toBe(statusIds.length);
    for (const id of statusIds) expect(id).toMatch(/^[0-9A-F]{4}$/);
  });

  // A tracker may lack any parameter (older firmware has no 306C, so 3010 decides): the panel is drawn
  // from each demo tracker's table, then with each id it asked for left out in turn (only an id it asked
  // for can change what it reads next), until nothing new is asked.
  it.each(languages.map((language) => [language.app, language] as const))('are the parameters the status panel reads, no more and no fewer (%s)', async (_app, language) => {
    await S.load(language.index);
    const asked = new Set<string>();
    const draw = (name: string, left: string | null): void => {
      cleanup();
      const table = tableOf(name);
      if (left !== null) table.delete(left);
      QKParameter.reset().eepList = table;
      const device = hostOf(name);
      device.updataEEP(table);
      const { container } = render(<DeviceHostDataWidget device={device} onUpdate={() => undefined} onPeripheral={() => undefined} />);
      expect(container.querySelectorAll('.status-lines .device-data-line').length).toBeGreaterThan(0);
      for (const id of table.asked) asked.add(id);
    };
    for (const name of trackerNames) {
      draw(name, null);
      const tried = new Set<string>();
      for (let next = [...asked]; next.length > 0; next = [...asked].filter((id) => !tried.has(id))) {
        for (const id of next) {
          tried.add(id);
          draw(name, id);
        }
      }
    }
    expect([...asked].sort()).toEqual([...statusIds].sort());
  });
});
