import { S, setBleNavigator, type BleNavigator } from '../../core/index.js';
import { AppTool } from '../alert/appTool.js';
import { newMainBar } from '../frame/MainBar.js';
import { router } from '../nav/router.js';

/** The screen actions the BLE manager triggers on its own. */
export const appBleNavigator: BleNavigator = {
  showBluetoothOffTip() {
    return new Promise((resolve) => {
      let answered = false;
      const closed = AppTool.showCenterTipsAlter(
        null,
        (label) => {
          answered = true;
          router.pop(null);
          resolve(label);
        },
        S.current.tip,
        S.current.tip_blue,
        S.current.tip_set,
      );
      // Closed by the dim area or the system back: no button was pressed.
      void closed.then(() => {
        if (!answered) resolve('');
      });
    });
  },
  backToMainFrame() {
    router.pushAndRemovePage(null, newMainBar());
  },
};

export function installBleNavigator(): void {
  setBleNavigator(appBleNavigator);
}
