/*
 * Runs complete link-ups over a link that drops, garbles or delays chunks, goes silent or
 * disconnects. `faultyBench` puts the faults into a copy of the demo scenario, and a `HostDriver`
 * plays the host screen, counting id tables and disconnects. The tests start discovery, advance
 * fake time until those counters move, and compare the outcome with the tracker's table, its fault
 * counts and the shared log. Fixed seeds make the random faults repeatable.
 */
import { describe, expect, it, vi } from 'vitest';
import { QKParameter } from '../src/app/link/index.js';
import type { BleTraits } from '../src/app/platform/index.js';
import demoJson from '../src/sim/scenarios/demo.json' with { type: 'json' };
import { loadScenario, SimulatedCentral, type ScenarioInput, type SimEvent } from '../src/sim/index.js';
import { HostDriver, linkStack, useLinkTestEnvironment, traitVariants } from './support/linkup.js';

const TRACKER = 'QR310L-0086A1';

const log = useLinkTestEnvironment();

/** The demo bench with faults on the QR310L's link, driven as the host screen drives a link-up. */
function faultyBench(traits: BleTraits, seed: number, faults: NonNullable<ScenarioInput['trackers']>[number]['faults'], maxMtu = 247) {
  // Cloned because seed, faults and MTU are written into it, and the imported JSON is shared
  // between tests.
  const input = structuredClone(demoJson) as ScenarioInput;
  input.seed = seed;
  // Entry 0 has to be the tracker named by `TRACKER`; otherwise the faults would sit on a
  // different one.
  input.trackers![0].faults = faults;
  input.trackers![0].maxMtu = maxMtu;
  const central = new SimulatedCentral(loadScenario(input), traits);
  const stack = linkStack(central);
  const tracker = central.tracker(TRACKER);
  // The driver's counters are the progress these tests watch.
  const progress = new HostDriver(stack, tracker.profile.password);
  const events: SimEvent[] = [];
  central.events.listen((event) => events.push(event));
  return { central, ...stack, tracker, progress, events, id: central.deviceIdOf(TRACKER) };
}

describe.each(traitVariants)('link-up with a lossy link (%s)', (_name, traits) => {
  it.each([
    [1, 247],
    [2, 247],
    [4, 23],
    [5, 23],
  ])('seed %i, MTU up to %i: a tenth of the chunks dropped, one in fifty corrupted — completes through the resend', async (seed, maxMtu) => {
    const b = faultyBench(traits, seed, { dropChunk: 0.1, corruptChunk: 0.02 }, maxMtu);
    await b.manager.discoverServicesBle({ deviceId: b.id });
    // Advances in steps of 1 s and stops as soon as the id table is complete, giving up after 180
    // s of simulated time.
    for (let waited = 0; waited < 180_000 && b.progress.idTables === 0; waited += 1_000) await vi.advanceTimersByTimeAsync(1_000);
    expect(b.progress.idTables).toBe(1);
    expect(b.progress.disconnects).toBe(0);
    const table = b.tracker.table.snapshot();
    // The app's list also holds 2001, the page header record registered by the id table read,
    // which the tracker's own table does not list.
    expect([...QKParameter.instance.eepList.keys()].filter((id) => id !== '2001').sort()).toEqual([...table.keys()].sort());
    const faults = b.tracker.faults.counts;
    // The text searched for is the channel's "resending data" log line.
    const resends = log.filter((line) => line.includes('重发数据')).length;
    // Whatever was lost was made good by resending.
    if (faults.dropped + faults.corrupted > 0) expect(resends).toBeGreaterThan(0);
  });

  // With this seed a reply's checksum ends in AB just before the next reply's header, so the
  // channel sees "AB" + "ABAB…": a false header claiming 43,776 bytes in front of the real one.
  it('seed 3, MTU up to 23: completes although a checksum ending in AB precedes a header', async () => {
    // Frames start ABAB followed by a two-byte length. With a stray AB in front, AB ABAB 00 is
    // read as header ABAB and length AB00, which is 43,776.
    const b = faultyBench(traits, 3, { dropChunk: 0.1, corruptChunk: 0.02 }, 23);
    await b.manager.discoverServicesBle({ deviceId: b.id });
    for (let waited = 0; waited < 180_000 && b.progress.idTables === 0; waited += 1_000) await vi.advanceTimersByTimeAsync(1_000);
    expect(b.progress.idTables).toBe(1);
  });

  it('the injected faults do happen, and garbled frames are refused by their checksum', async () => {
    let lost = 0;
    let corrupted = 0;
    let refused = 0;
    // The counts are summed over four seeds, so no single seed has to produce every kind of fault.
    for (const seed of [1, 2, 3, 4]) {
      // Small notifications: many chunks per answer.
      const b = faultyBench(traits, seed, { dropChunk: 0.1, corruptChunk: 0.02 }, 23);
      await b.manager.discoverServicesBle({ deviceId: b.id });
      for (let waited = 0; waited < 180_000 && b.progress.idTables === 0; waited += 1_000) await vi.advanceTimersByTimeAsync(1_000);
      lost += b.tracker.faults.counts.dropped + b.tracker.faults.counts.corrupted;
      corrupted += b.tracker.faults.counts.corrupted;
      refused += log.filter((line) => line.includes('Error:checknum Error') || line.includes('frame dropped')).length;
      // Stops what this seed's bench still has scheduled, so it does not run on during the next
      // seed.
      vi.clearAllTimers();
    }
    expect(lost).toBeGreaterThan(0);
    expect(corrupted).toBeGreaterThan(0);
    expect(refused).toBeGreaterThan(0);
  });

  it('a disconnect in the middle of the id table ends the link cleanly, and a new link completes', async () => {
    // Answers: password, confirmation, 9C, page count, page 0; the link drops instead of page 1.
    const b = faultyBench(traits, 7, { disconnectAfterReplies: 5 });
    await b.manager.discoverServicesBle({ deviceId: b.id });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(b.progress.idTables).toBe(0);
    expect(b.progress.disconnects).toBe(1);
    expect(b.manager.linkState).toBe('disconnected');
    expect(b.manager.isLinked).toBe(false);
    // The app did not ask for this drop, so the main page opens once.
    expect(b.navigator.mainFrames).toBe(1);
    // The tracker's data went with its link: a next link starts from nothing.
    expect(QKParameter.instance.eepList.size).toBe(0);
    expect(b.link.lastSendStr).toBe('');
    // Nothing keeps running: no resend, no half-done GATT step.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vi.getTimerCount()).toBe(0);

    // Clears the parameter state held in the singleton before the second link-up fills it.
    QKParameter.reset();
    await b.manager.discoverServicesBle({ deviceId: b.id });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(b.progress.idTables).toBe(1);
  });

  it('a tracker that stops answering leaves the frame resent every 3 s until the link is closed', async () => {
    const b = faultyBench(traits, 9, {});
    await b.manager.discoverServicesBle({ deviceId: b.id });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(b.progress.idTables).toBe(1);
    b.tracker.faults.stopAnswering();
    b.link.sendE5('06', '');
    // Taken right after the send; the first write is reported only once time advances, so it falls
    // into the difference below.
    const writes = b.events.filter((e) => e.type === 'written').length;
    await vi.advanceTimersByTimeAsync(9_100);
    // The first write plus resends after about 3, 6 and 9 s makes four within 9.1 s.
    expect(b.events.filter((e) => e.type === 'written').length - writes).toBe(4);
    // Marks the end of the link as expected before closing; `link.close()` then gives up the
    // unanswered frame, so its resend timer ends too.
    b.manager.isLinked = false;
    b.link.close();
    void b.manager.closeConnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a delayed chunk only slows the answer down', async () => {
    const b = faultyBench(traits, 11, { delayChance: 0.3, delayMs: 400 });
    await b.manager.discoverServicesBle({ deviceId: b.id });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(b.progress.idTables).toBe(1);
    // Without this the test could pass on a run in which no chunk was delayed.
    expect(b.tracker.faults.counts.delayed).toBeGreaterThan(0);
  });
});
