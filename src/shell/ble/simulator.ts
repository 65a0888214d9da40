import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BleTraits } from '../../app/platform/index.js';
import { parseScenario, SimulatedCentral } from '../../sim/index.js';
import { errorText } from '../log.js';
import { PROJECT_DIR } from '../paths.js';

export const DEFAULT_SCENARIO = join(PROJECT_DIR, 'src', 'sim', 'scenarios', 'demo.json');

/** The two host-stack variants the simulated radio can play. */
export const SIM_TRAITS: Readonly<Record<'android' | 'ios', BleTraits>> = {
  android: { uuidForm: 'full', mtu: 'request-then-report', identity: 'mac', nameSource: 'deviceName' },
  ios: { uuidForm: 'short', mtu: 'report', identity: 'opaque', nameSource: 'localName' },
};
export type SimVariant = keyof typeof SIM_TRAITS;

/** Raised when a scenario cannot be read or is not a valid scenario. */
export class ScenarioLoadError extends Error {
  override name = 'ScenarioLoadError';
}

/** The simulated radio with the devices of a scenario file. */
export async function createSimulatedCentral(scenarioPath: string = DEFAULT_SCENARIO, variant: SimVariant = 'android'): Promise<SimulatedCentral> {
  let text: string;
  try {
    text = await readFile(scenarioPath, 'utf8');
  } catch (error) {
    throw new ScenarioLoadError(`cannot read the scenario ${scenarioPath}: ${errorText(error)}`);
  }
  try {
    return new SimulatedCentral(parseScenario(text, scenarioPath), SIM_TRAITS[variant]);
  } catch (error) {
    throw new ScenarioLoadError(`the scenario ${scenarioPath} is not valid: ${errorText(error)}`);
  }
}
