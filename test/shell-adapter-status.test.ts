/*
 * Runs noble and AdapterCentral over a fake binding and checks which console lines come out for
 * each adapter state. The first state arrives through the binding's start, as a deferred event;
 * consoleFor waits for it to pass through, then emits the remaining states directly. The central
 * is kept in a shared variable so that afterEach can shut it down even when a test fails.
 */
import { EventEmitter } from 'node:events';
import NobleClass from '@stoprocent/noble/lib/noble.js';
import { afterEach, describe, expect, it } from 'vitest';
import { AdapterCentral, adapterTraits } from '../src/shell/ble/adapter-central.js';
import { reportAdapterState } from '../src/shell/ble/adapter-status.js';

/** A low-level binding that only reports adapter states, as noble's bindings do: asynchronously. */
class StateBinding extends EventEmitter {
  constructor(private readonly first: string) {
    super();
  }
  start(): void {
    // Deferring the event lets the code that called start finish attaching its listeners first.
    setImmediate(() => this.emit('stateChange', this.first));
  }
  stop(): void {}
  stopScanning(): void {}
}

const settle = async (): Promise<void> => {
  // One turn is enough for the binding's own event; the further turns leave room for asynchronous
  // steps that follow from it.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

let central: AdapterCentral | null = null;
afterEach(async () => {
  await central?.shutdown();
  central = null;
});

async function consoleFor(states: readonly string[]): Promise<{ out: string[]; binding: StateBinding }> {
  const binding = new StateBinding(states[0]);
  central = new AdapterCentral(new NobleClass(binding), adapterTraits('linux'), () => undefined);
  const out: string[] = [];
  reportAdapterState(central.adapterState(), (line) => out.push(line));
  await settle();
  // The first state has already been sent by start, so only the later ones are emitted here.
  for (const state of states.slice(1)) binding.emit('stateChange', state);
  return { out, binding };
}

describe('what halden says about the adapter', () => {
  it.each([
    // A machine without a Bluetooth stack: noble flips between unsupported and off; said once.
    [['unsupported', 'poweredOff', 'unsupported', 'poweredOff'], 'Bluetooth adapter: none.', /cannot scan for or link to trackers/],
    [['poweredOff'], 'Bluetooth adapter: off.', /bluetoothctl power on/],
    [['unauthorized'], 'Bluetooth adapter: unauthorised.', /Privacy & Security > Bluetooth/],
    [['poweredOn'], 'Bluetooth adapter: ready.', null],
  ] as const)('after %j: %s', async (states, first, detail) => {
    const { out } = await consoleFor(states);
    // Only headline lines are counted, since advice may follow on lines of its own. The four flips
    // of the first row must still give one headline.
    expect(out.filter((line) => line.startsWith('Bluetooth adapter:'))).toHaveLength(1);
    expect(out[0].startsWith(first)).toBe(true);
    if (detail) {
      expect(out.join(' ')).toMatch(detail);
      // What the user can do instead: the demo.
      expect(out.join(' ')).toContain('npm run demo');
    } else {
      // A ready adapter needs no advice, so the headline is the whole output.
      expect(out).toHaveLength(1);
    }
    // One state, one message: never "not available" and "running with the adapter" together.
    expect(out.join(' ')).not.toMatch(/running \(Bluetooth adapter\)/);
  });

  it('says it again when the adapter changes, and only then', async () => {
    const { out, binding } = await consoleFor(['poweredOff']);
    // The reporter still pushes into the returned array, so these later events show up in it. Off,
    // off, on, on must give two headlines.
    binding.emit('stateChange', 'poweredOff');
    binding.emit('stateChange', 'poweredOn');
    binding.emit('stateChange', 'poweredOn');
    expect(out.filter((line) => line.startsWith('Bluetooth adapter:'))).toEqual([expect.stringMatching(/^Bluetooth adapter: off/), 'Bluetooth adapter: ready.']);
  });
});
