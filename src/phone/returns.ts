import type { LifecycleState, Stream } from '../app/platform/index.js';
import type { PhoneCentral } from './ble-central.js';

/**
 * Coming back to the front (from the system settings, say) is when a
 * permission or Location may have been switched on: the Bluetooth plugin is
 * started again if it was refused, and Location is looked at again. A return
 * from "inactive" only (a system dialog over the app) is not such a return.
 */
export function followReturns(lifecycle: Stream<LifecycleState>, ble: PhoneCentral): () => void {
  let away = false;
  return lifecycle.listen((state) => {
    if (state === 'paused' || state === 'hidden') away = true;
    else if (state === 'resumed' && away) {
      away = false;
      void ble.startAgainIfRefused().then(() => ble.recheckLocation());
    }
  });
}
