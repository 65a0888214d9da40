import type { ShellLog } from '../log.js';
import { AdapterCentral, adapterTraits } from './adapter-central.js';
import type { Noble } from './noble-types.js';

type ConsoleWrite = (...args: unknown[]) => void;

/**
 * noble's bindings print their own warnings straight to the console (and
 * again at every state flip). Those lines go to the log file instead; the
 * console says the adapter's state once, in our words.
 */
export function quietLibraryWarnings(log: ShellLog, target: Pick<Console, 'log' | 'warn'> = console): () => void {
  const original: Record<'log' | 'warn', ConsoleWrite> = { log: target.log, warn: target.warn };
  // The warnings come as several calls: the first names noble, the rest are indented continuations.
  let inWarning = false;
  let warning: string[] = [];
  const flush = (): void => {
    if (warning.length > 0) log(`ble: library says: ${warning.join(' ').replace(/\s+/g, ' ').trim()}`);
    warning = [];
  };
  const wrap = (name: 'log' | 'warn'): ConsoleWrite => (...args: unknown[]) => {
    const first = args[0];
    const text = args.map(String).join(' ');
    if (typeof first === 'string' && /^noble( warning)?:/i.test(first)) {
      flush();
      inWarning = true;
      warning.push(text);
      queueMicrotask(flush);
      return;
    }
    if (inWarning && typeof first === 'string' && /^\s{4,}\S/.test(first)) {
      warning.push(text);
      return;
    }
    inWarning = false;
    flush();
    original[name].apply(target, args);
  };
  target.log = wrap('log');
  target.warn = wrap('warn');
  return () => {
    target.log = original.log;
    target.warn = original.warn;
  };
}

/**
 * The machine's adapter. noble is loaded only here, when the adapter is
 * asked for: once loaded it keeps the process alive until stopped.
 */
export async function createAdapterCentral(log: ShellLog, scanForgetMs?: number): Promise<AdapterCentral> {
  const restore = quietLibraryWarnings(log);
  try {
    const module = (await import('@stoprocent/noble')) as unknown as { default: Noble };
    const central = new AdapterCentral(module.default, adapterTraits(process.platform), log, { scanForgetMs });
    const shutdown = central.shutdown.bind(central);
    central.shutdown = async () => {
      await shutdown();
      restore();
    };
    return central;
  } catch (error) {
    restore();
    throw error;
  }
}
