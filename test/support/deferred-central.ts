/**
 * A simulated central reached the way the app reaches the shell's radio: each
 * call crosses a socket, so it takes effect a task later, while a state stream
 * subscribed just before it already delivers its current value. In-process the
 * call would act at once and the stream would never report the state from
 * before it.
 */
import type { BleCentral } from '../../src/app/platform/index.js';
import type { SimulatedCentral } from '../../src/sim/index.js';

const CALLS = new Set<PropertyKey>(['startScan', 'stopScan', 'connect', 'disconnect', 'requestMtu', 'discoverServices', 'setNotify', 'write']);

export function overSocket(central: SimulatedCentral): BleCentral {
  return new Proxy(central, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      if (!CALLS.has(key)) return method.bind(target);
      return (...args: unknown[]) =>
        new Promise((resolve, reject) => {
          setTimeout(() => {
            Promise.resolve()
              .then(() => method.apply(target, args))
              .then(resolve, reject);
          }, 0);
        });
    },
  });
}
