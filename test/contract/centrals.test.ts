/**
 * The central contract against each central the app runs on, every one of
 * them in front of the simulated bench: the radio itself as either host stack
 * reports it, the phone's plugin on both systems, and the desktop adapter's
 * noble on a binding the radio plays.
 */
import NobleClass from '@stoprocent/noble/lib/noble.js';
import { afterEach, beforeEach, vi } from 'vitest';
import type { BleTraits } from '../../src/app/platform/index.js';
import { PhoneCentral } from '../../src/phone/ble-central.js';
import { PLUGIN_STACK, simulatedBluetoothPlugin } from '../../src/phone/sim-plugin.js';
import { PHONE_TRAITS } from '../../src/phone/traits.js';
import { AdapterCentral, adapterTraits } from '../../src/shell/ble/adapter-central.js';
import { demoScenario, SimulatedCentral } from '../../src/sim/index.js';
import { NobleSimBinding } from '../support/noble-sim-binding.js';
import { centralContract } from './central-contract.js';

// Registered before the plugin's module loads, as Capacitor keeps the first registration.
const plugin = simulatedBluetoothPlugin();
const { BleClient } = await import('@capacitor-community/bluetooth-le');

const quiet = (): void => undefined;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

const radioStacks: ReadonlyArray<readonly [string, BleTraits]> = [
  ['the simulated radio, full UUIDs and MAC ids, MTU asked for', { uuidForm: 'full', mtu: 'request-then-report', identity: 'mac', nameSource: 'deviceName' }],
  ['the simulated radio, short UUIDs and opaque ids, MTU reported', { uuidForm: 'short', mtu: 'report', identity: 'opaque', nameSource: 'localName' }],
];
for (const [name, traits] of radioStacks) {
  centralContract(name, () => {
    const radio = new SimulatedCentral(demoScenario(), traits, { tableSeed: null });
    return { central: radio, radio };
  });
}

for (const os of ['android', 'ios'] as const) {
  centralContract(`the phone central on ${os}`, () => {
    const radio = new SimulatedCentral(demoScenario(), PLUGIN_STACK[os], { tableSeed: null });
    plugin.use(radio, os);
    return { central: new PhoneCentral(BleClient, PHONE_TRAITS[os], quiet), radio };
  });
}

centralContract('the adapter central over noble', () => {
  const traits = adapterTraits('linux');
  const radio = new SimulatedCentral(demoScenario(), traits, { tableSeed: null });
  return { central: new AdapterCentral(new NobleClass(new NobleSimBinding(radio)), traits, quiet), radio };
});
