import { BLEManager } from '../../ble/index.js';
import { MyTools, S } from '../../core/index.js';
import type { Unsubscribe } from '../../platform/index.js';
import { AppTool } from '../alert/appTool.js';
import { router } from '../nav/router.js';

/**
 * Shows the centre tip dialog about Bluetooth: title `tip`, message
 * `tip_blue`, second button `tip_set`. Resolves with the text of the button
 * pressed, "" when it was closed otherwise.
 */
export function showBluetoothOffTip(): Promise<string> {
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
}

/**
 * Shows the tip each time the BLE manager reports an adapter the app cannot
 * use; "Set" opens the system settings of the app.
 */
export function followBluetoothOff(manager: BLEManager = BLEManager.instance): Unsubscribe {
  return manager.bluetoothOff.listen(() => {
    showBluetoothOffTip()
      .then((pressed) => (pressed === S.current.tip_set ? manager.openSettings() : undefined))
      .catch((error: unknown) => MyTools.Mprint(`tip dialog: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`));
  });
}
