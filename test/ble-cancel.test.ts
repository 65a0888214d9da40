/*
 * Checks that closing the link stops a connection attempt wherever it happens to be. `bench` wires
 * a manager to a simulated central, and `onStep` wraps one central call so that the close lands
 * while the attempt awaits it. Each test then lets simulated time run on and looks for leftovers:
 * a live link, a link-over report or a tracker that no longer advertises. Fake timers drive
 * everything, so time passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLEManager } from '../src/app/ble/index.js';
import { setBleNavigator, setLogSink, type LogSink } from '../src/app/core/index.js';
import { setPlatform, type BleCentral, type ConnectionState, type Platform } from '../src/app/platform/index.js';
import demoJson from '../src/sim/scenarios/demo.json' with { type: 'json' };
import { loadScenario, SimulatedCentral, type ScenarioInput } from '../src/sim/index.js';
import { RecordingNavigator, traitVariants } from './support/linkup.js';

const TRACKER = 'QR310L-0086A1';

/** The central calls an attempt awaits, in the order a link-up makes them. */
type Step = 'disconnect' | 'connect' | 'requestMtu' | 'discoverServices' | 'setNotify';

let previousSink: LogSink;
beforeEach(() => {
  vi.useFakeTimers();
  previousSink = setLogSink(() => undefined);
});
// Pending timers go before real time returns, and the global sink, navigator and platform are
// reset so that the next test starts without this one's central.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  setLogSink(previousSink);
  setBleNavigator(null);
  setPlatform(null);
});

/**
 * The platform and navigator are set before the manager is created and initialised. `over`
 * collects link-over reports, and `state()` reads the latest state from the central itself,
 * independent of what the manager believes.
 */
function bench(traits: (typeof traitVariants)[number][1]) {
  // The imported JSON object is shared by the whole module, so it is cloned before being changed.
  const input = structuredClone(demoJson) as ScenarioInput;
  input.timing = { writeResponseMs: 10 };
  const central = new SimulatedCentral(loadScenario(input), traits, { tableSeed: null });
  setPlatform({ ble: central } as unknown as Platform);
  const navigator = new RecordingNavigator();
  setBleNavigator(navigator);
  const manager = BLEManager._internal();
  manager.initBle();
  const id = central.deviceIdOf(TRACKER);
  const over: boolean[] = [];
  manager.setBLELinkOverListen((ok) => over.push(ok));
  let state: ConnectionState = 'disconnected';
  central.connectionState(id).listen((value) => (state = value));
  return { central, manager, navigator, id, over, state: () => state };
}

/** Has the central run `then` as soon as the attempt calls `step`, while that call is awaited. */
function onStep(central: BleCentral, step: Step, then: () => void): void {
  const target = central as unknown as Record<Step, (...args: unknown[]) => Promise<unknown>>;
  // Bound because the method is called later without its object.
  const original = target[step].bind(central);
  let fired = false;
  target[step] = (...args: unknown[]) => {
    // The real call starts first, so `then` runs with the step already under way. The caller still
    // gets the original promise.
    const result = original(...args);
    // The flag is set before `then` runs, so a call to the same step from inside `then` cannot
    // trigger it again.
    if (!fired) {
      fired = true;
      then();
    }
    return result;
  };
}

describe.each(traitVariants)('closing the link cancels an attempt from its first instant (%s)', (_name, traits) => {
  it('a close right after starting the attempt, with no delay, leaves no link', async () => {
    const b = bench(traits);
    void b.manager.discoverServicesBle({ deviceId: b.id });
    await b.manager.closeConnect();
    // 12 s outlasts the 10 s connect limit, so a late connection or timeout would have shown up by
    // now.
    await vi.advanceTimersByTimeAsync(12_000);
    expect([b.state(), b.manager.isLinked, b.over, b.navigator.mainFrames]).toEqual(['disconnected', false, [], 0]);
    expect(b.central.tracker(b.id).advertising).toBe(true);
  });

  // The MTU step is included only for centrals that have to be asked for an MTU; with the others
  // the hook would not fire.
  const steps: Step[] = ['disconnect', 'connect', ...(traits.mtu === 'request-then-report' ? ['requestMtu' as const] : []), 'discoverServices'];
  it.each(steps)('a close while the attempt awaits %s leaves no link and reports no link-over', async (step) => {
    const b = bench(traits);
    let closed = false;
    onStep(b.central, step, () => {
      closed = true;
      void b.manager.closeConnect();
    });
    await b.manager.discoverServicesBle({ deviceId: b.id });
    await vi.advanceTimersByTimeAsync(12_000);
    // Proves the hook fired; without it the test could pass with no close having happened.
    expect(closed).toBe(true);
    expect([b.state(), b.manager.isLinked, b.over, b.navigator.mainFrames]).toEqual(['disconnected', false, [], 0]);
    expect(b.manager.model.device).toBeNull();
    expect(b.manager.model.writeCharacteristic).toBeNull();
    expect(b.central.tracker(b.id).advertising).toBe(true);
  });

  it('a close while notifications are being turned on (after link-over) leaves no link and no notification receiver', async () => {
    const b = bench(traits);
    onStep(b.central, 'setNotify', () => void b.manager.closeConnect());
    await b.manager.discoverServicesBle({ deviceId: b.id });
    await vi.advanceTimersByTimeAsync(12_000);
    // `over` is left out here, since link-over has already been reported by the time notifications
    // are turned on.
    expect([b.state(), b.manager.isLinked, b.manager.notifySubscription]).toEqual(['disconnected', false, null]);
  });

  it('a new attempt after a cancelled one links up as usual', async () => {
    const b = bench(traits);
    void b.manager.discoverServicesBle({ deviceId: b.id });
    await b.manager.closeConnect();
    await b.manager.discoverServicesBle({ deviceId: b.id });
    await vi.advanceTimersByTimeAsync(2_000);
    // A single `true` shows that the cancelled attempt added no report of its own.
    expect([b.state(), b.manager.isLinked, b.over]).toEqual(['connected', true, [true]]);
  });
});
