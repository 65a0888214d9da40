/*
 * Runs a platform session over a simulated radio, with fake timers and a socket backlog the test
 * sets, to see what happens to scan batches while the app is not reading. The helper decodes the
 * scan events the session sends, so the tests can compare them with what the radio reported. A
 * test typically starts a scan, raises the backlog above the limit, moves the clock, then lowers
 * the backlog and looks at what comes out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeFrame, encodeMessage, ScanWireDecoder, type ScanBatch, type ScanResult } from '../src/app/platform/index.js';
import type { NodePlatform } from '../src/shell/node-platform.js';
import { PlatformSession, SCAN_BACKLOG_LIMIT } from '../src/shell/session.js';
import { loadScenario, SimulatedCentral } from '../src/sim/index.js';
import { crowdScenario } from './support/crowd.js';

const SUB = 7;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

/** A session over a crowded simulated radio whose socket the test can back up. */
function crowdedSession(): {
  central: SimulatedCentral;
  session: PlatformSession;
  sent: ScanBatch[];
  sentBytes: () => number;
  setBacklog(bytes: number): void;
} {
  const central = new SimulatedCentral(loadScenario(crowdScenario(200, 100)), { uuidForm: 'short', mtu: 'report', identity: 'mac', nameSource: 'localName' }, { tableSeed: null });
  const sent: ScanBatch[] = [];
  let bytes = 0;
  let backlog = 0;
  const wire = new ScanWireDecoder();
  const session = new PlatformSession(
    { ble: central } as unknown as NodePlatform,
    (text) => {
      const message = decodeFrame(text) as { t: string; sub?: number; value?: unknown };
      // Replies and events of other subscriptions pass by uncounted, so the tests see scan batches
      // alone.
      if (message.t !== 'event' || message.sub !== SUB) return;
      // The length of the text serves as the size, which is enough because the total is just
      // compared with an earlier one.
      bytes += text.length;
      // A socket that has stopped reading keeps everything it is given.
      if (backlog > 0) backlog += text.length;
      sent.push(wire.decode(message.value));
    },
    () => {},
    () => backlog,
  );
  session.start();
  // The subscription goes in as an encoded message, so it takes the same path as one from a real
  // socket.
  session.receive(encodeMessage({ t: 'subscribe', id: SUB, stream: 'ble.scanBatches', args: [] }));
  return { central, session, sent, sentBytes: () => bytes, setBacklog: (value) => (backlog = value) };
}

describe('scan batches to a slow app', () => {
  // 21 simulated seconds of 200 advertisers are real work: on a busy machine that takes a while.
  it('a socket that stops reading gets nothing more while backed up, then one merged batch with every device’s latest state', { timeout: 180_000 }, async () => {
    const { central, session, sent, sentBytes, setBacklog } = crowdedSession();
    const radio = new Map<string, ScanResult>();
    // Listens to the radio directly, past the session, and keeps the newest result per device as
    // the reference for the merged batch.
    central.scanBatches().listen((batch) => {
      for (const result of batch.results) radio.set(result.deviceId, result);
    });
    // Not awaited, because the test has to move the fake clock while the scan runs.
    void central.startScan();
    await vi.advanceTimersByTimeAsync(1_000);
    const flowing = sent.length;
    expect(flowing).toBeGreaterThan(5);

    // The app stops reading: the socket holds more than the limit.
    setBacklog(SCAN_BACKLOG_LIMIT + 1);
    const bytesBefore = sentBytes();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sent.length).toBe(flowing);
    expect(sentBytes()).toBe(bytesBefore);

    // It reads again: what was held goes out as one batch, one entry per device.
    setBacklog(0);
    // A copy is needed because the listener above keeps updating the original while the clock
    // moves on.
    const heardByNow = new Map(radio);
    await vi.advanceTimersByTimeAsync(25);
    expect(sent.length).toBe(flowing + 1);
    const merged = sent.at(-1)!;
    // Checked on the list before it becomes a map, since the map would hide a device that appears
    // twice.
    expect(merged.results.length).toBeLessThanOrEqual(200);
    const byId = new Map(merged.results.map((r) => [r.deviceId, r]));
    for (const [id, latest] of heardByNow) {
      expect(byId.get(id)?.timeStamp, id).toBe(latest.timeStamp);
      expect(byId.get(id)?.rssi, id).toBe(latest.rssi);
    }
    // The loop shows that no device heard is missing, and the equal size shows that no other
    // device was added.
    expect(byId.size).toBe(heardByNow.size);

    // And then batches flow as before.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent.length).toBeGreaterThan(flowing + 5);
    await central.stopScan();
    await session.end();
  });

  it('held changes of an ended scan are not sent into the next one', async () => {
    const { central, session, sent, setBacklog } = crowdedSession();
    void central.startScan();
    await vi.advanceTimersByTimeAsync(500);
    // The last 500 ms of the first scan are now held back, and the second scan starts while the
    // backlog is still over the limit.
    setBacklog(SCAN_BACKLOG_LIMIT + 1);
    await vi.advanceTimersByTimeAsync(500);
    await central.stopScan();
    void central.startScan();
    await vi.advanceTimersByTimeAsync(500);
    setBacklog(0);
    await vi.advanceTimersByTimeAsync(25);
    const last = sent.at(-1)!;
    // If the first scan is number n, the batch sent after the backlog clears must carry n + 1. A
    // leftover from the first scan would carry n.
    expect(last.scan).toBe(sent[0].scan + 1);
    await central.stopScan();
    await session.end();
  });

  it('ending the session drops what it held and stops looking for room', async () => {
    const { central, session, sent, setBacklog } = crowdedSession();
    void central.startScan();
    // Raised before the clock moves, so no batch gets out first and the list can be expected to be
    // completely empty.
    setBacklog(SCAN_BACKLOG_LIMIT + 1);
    await vi.advanceTimersByTimeAsync(1_000);
    await session.end();
    setBacklog(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent).toEqual([]);
    expect(vi.getTimerCount()).toBeGreaterThan(0); // the radio itself still runs
    await central.stopScan();
    // With the radio stopped too, a count of zero shows that the ended session left no timer of
    // its own behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});
