import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BleTraits } from '../../app/platform/index.js';
import { parseScenario, SimulatedCentral } from '../../sim/index.js';
import { errorText } from '../log.js';
import { PROJECT_DIR } from '../paths.js';

export const DEFAULT_SCENARIO = join(PROJECT_DIR, 'src', 'sim', 'scenarios', 'demo.json');

/**
 * The two host-stack variants the simulated radio can play, named by their
 * device ids: 'mac' stacks also give 128-bit UUIDs and wait for an MTU
 * request; 'opaque' stacks give four-digit UUIDs and settle the MTU themselves.
 */
export const SIM_TRAITS: Readonly<Record<'mac' | 'opaque', BleTraits>> = {
  mac: { uuidForm: 'full', mtu: 'request-then-report', identity: 'mac', nameSource: 'deviceName' },
  opaque: { uuidForm: 'short', mtu: 'report', identity: 'opaque', nameSource: 'localName' },
};
export type SimVariant = keyof typeof SIM_TRAITS;

/** Older names of the variants, after the phones whose stacks behave so; still accepted. */
const VARIANT_ALIASES: Readonly<Record<string, SimVariant>> = { android: 'mac', ios: 'opaque' };

/** The variant a command-line or environment text names, or null. */
export function simVariantNamed(text: string): SimVariant | null {
  const name = text.toLowerCase();
  if (name === 'mac' || name === 'opaque') return name;
  return VARIANT_ALIASES[name] ?? null;
}

/** Raised when a scenario cannot be read or is not a valid scenario. */
export class ScenarioLoadError extends Error {
  override name = 'ScenarioLoadError';
}

/** The simulated radio with the devices of a scenario file. */
export async function createSimulatedCentral(scenarioPath: string = DEFAULT_SCENARIO, variant: SimVariant = 'mac', scanForgetMs?: number): Promise<SimulatedCentral> {
  let text: string;
  try {
    text = await readFile(scenarioPath, 'utf8');
  } catch (error) {
    throw new ScenarioLoadError(`cannot read the scenario ${scenarioPath}: ${errorText(error)}`);
  }
  try {
    return new SimulatedCentral(parseScenario(text, scenarioPath), SIM_TRAITS[variant], { scanForgetMs });
  } catch (error) {
    throw new ScenarioLoadError(`the scenario ${scenarioPath} is not valid: ${errorText(error)}`);
  }
}
