import type { ShellLog } from '../log.js';
import { AdapterCentral, adapterTraits } from './adapter-central.js';
import type { Noble } from './noble-types.js';

/**
 * The machine's adapter. noble is loaded only here, when the adapter is
 * asked for: once loaded it keeps the process alive until stopped.
 */
export async function createAdapterCentral(log: ShellLog, scanForgetMs?: number): Promise<AdapterCentral> {
  const module = (await import('@stoprocent/noble')) as unknown as { default: Noble };
  return new AdapterCentral(module.default, adapterTraits(process.platform), log, { scanForgetMs });
}
