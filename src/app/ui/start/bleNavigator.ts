import { setBleNavigator, type BleNavigator } from '../../core/index.js';
import { newMainBar } from '../frame/MainBar.js';
import { router } from '../nav/router.js';

/** The screen action the BLE manager triggers on its own. */
export const appBleNavigator: BleNavigator = {
  backToMainFrame() {
    router.pushAndRemovePage(null, newMainBar());
  },
};

export function installBleNavigator(): void {
  setBleNavigator(appBleNavigator);
}
