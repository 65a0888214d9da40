/*
 * Emits the events of a host screen by hand and checks the session record that HostSessionRecord
 * builds from them. Events are emitted without waiting, while the recorder is opened and written
 * asynchronously, so the test first awaits current(), then the end of the session, then a flush.
 * Only after that is the order of the recorded events compared.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bleDevicesInfo } from '../src/app/device/index.js';
import { QKParameter } from '../src/app/link/index.js';
import { NodeFileSystem } from '../src/shell/files.js';
import { HostSessionEvents } from '../src/app/ui/host/hostEvents.js';
import { PeripheralsType } from '../src/app/ui/host/peripheralsType.js';
import { HostSessionRecord } from '../src/app/ui/report/hostSessionRecord.js';
import { traitVariants } from './support/linkup.js';

describe('the host screen\'s session record', () => {
  // Stays empty until a test makes a folder, so the cleanup never removes a path it did not
  // create.
  let root = '';
  afterEach(async () => {
    vi.useRealTimers();
    if (root !== '') await rm(root, { recursive: true, force: true });
  });

  it('follows the screen\'s events in order and ends when the screen is left', async () => {
    QKParameter.reset();
    root = await mkdtemp(join(tmpdir(), 'halden-host-record-'));
    const files = new NodeFileSystem(join(root, 'documents'));
    const device = new bleDevicesInfo('QR310L-0086A1', 'C8:3A:5F:00:11:22', { id: 'C8:3A:5F:00:11:22', name: 'QR310L-0086A1', rssi: -50, advertisement: { localName: '', txPowerLevel: null, connectable: true, manufacturerData: {}, serviceData: {}, serviceUuids: [] } } as never, traitVariants[0][1]);
    device.imei = '861234567890123';
    const events = new HostSessionEvents();
    const record = new HostSessionRecord(files, device, events);
    // The again flag decides the recorded type: false gives 'linked', true gives 'relinked'.
    events.emit({ type: 'linked', name: device.name, again: false });
    // A write with source 'unbind' is recorded as via 'screen', while source 'page' stays 'page'.
    events.emit({ type: 'write', source: 'unbind', id: '3803', before: '01', after: '02', accepted: true });
    events.emit({ type: 'write', source: 'page', id: '3010', before: '01', after: '02', accepted: true });
    events.emit({ type: 'unbind', kind: PeripheralsType.ibeacon, index: 2, mac: 'C83A5F001122', name: 'Door' });
    events.emit({ type: 'linkLost' });
    events.emit({ type: 'linked', name: device.name, again: true });
    // Called directly instead of emitted, yet it must land after the relink that was emitted
    // before it.
    record.write('2805', 'Upload interval', '1E00', '2D00', 'stored', 'profile');
    // Leaving sets endedAt but adds no event of its own, so the expected list stops at the profile
    // write.
    events.emit({ type: 'left', reason: 'back' });
    const recorder = (await record.current())!;
    // emit does not wait for the recorder, so the end is polled for before flushing.
    await vi.waitFor(() => expect(recorder.record.endedAt).not.toBeNull());
    await recorder.flush();
    const kinds = recorder.record.events.map((event) => (event.type === 'write' ? `write ${event.write.id} ${event.write.via}` : event.type));
    expect(kinds).toEqual(['linked', 'write 3803 screen', 'write 3010 page', 'unbind', 'link-lost', 'relinked', 'write 2805 profile']);
    expect(recorder.record.tracker.imei).toBe('861234567890123');
    expect(JSON.stringify(recorder.record)).not.toMatch(/pass/i);
  });
});
