import demoJson from './scenarios/demo.json' with { type: 'json' };
import { loadScenario, type Scenario } from './scenario.js';

/** The default bench: trackers QR310L and QR310E, one beacon, two sensors. */
export function demoScenario(): Scenario {
  return loadScenario(demoJson, 'scenarios/demo.json');
}
