import { BLEManager } from '../../ble/index.js';
import { MyTools, S } from '../../core/index.js';
import { platform, type AdapterState, type ScanHint, type Unsubscribe } from '../../platform/index.js';
import { bluetoothTipTexts } from './bluetoothTipTexts.js';
import { AppTool } from '../alert/appTool.js';
import { router } from '../nav/router.js';
import { startTexts } from './startTexts.js';

/**
 * Shows the centre tip dialog about Bluetooth: title `tip`, message
 * `tip_blue`, second button `tip_set`. Resolves with the text of the button
 * pressed, "" when it was closed otherwise.
 */
export function showBluetoothOffTip(message: string = S.current.tip_blue, button: string = S.current.tip_set): Promise<string> {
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
      message,
      button,
    );
    // Closed by the dim area or the system back: no button was pressed.
    void closed.then(() => {
      if (!answered) resolve('');
    });
  });
}

function logTipError(error: unknown): void {
  MyTools.Mprint(`tip dialog: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
}

/** The desktop shell's words for an adapter state: no settings page to send the installer to. */
function desktopTip(state: AdapterState): string {
  const t = bluetoothTipTexts();
  if (state === 'unavailable') return t.none;
  if (state === 'unauthorized') return t.unauthorised;
  return t.off;
}

/**
 * Shows the tip each time the BLE manager reports an adapter the app cannot
 * use; "Set" opens the system settings of the app. On the desktop shell,
 * which has no such page, the tip says what the console says and only closes;
 * where there is no Bluetooth at all, no setting helps: the tip says so, and where it works.
 */
export function followBluetoothOff(manager: BLEManager = BLEManager.instance, desktopShell = false): Unsubscribe {
  return manager.bluetoothOff.listen((state: AdapterState) => {
    if (desktopShell) {
      showBluetoothOffTip(desktopTip(state), bluetoothTipTexts().ok).catch(logTipError);
      return;
    }
    if (state === 'unavailable') {
      showBluetoothOffTip(startTexts().bluetoothUnavailable, '').catch(logTipError);
      return;
    }
    showBluetoothOffTip()
      .then((pressed) => (pressed === S.current.tip_set ? manager.openSettings() : undefined))
      .catch(logTipError);
  });
}

/**
 * Says why a scan brings nothing where the system holds it back unsaid:
 * Location off (the tip, whose "Set" opens the Location settings) or too many
 * scan starts (a toast). Said on each change into a hint, not again while it
 * lasts.
 */
export function followScanHints(): Unsubscribe {
  const ble = platform().ble;
  const hints = ble.scanHint?.();
  if (hints === undefined) return () => undefined;
  let last: ScanHint = 'none';
  return hints.listen((hint) => {
    if (hint === last) return;
    last = hint;
    if (hint === 'scanHeld') AppTool.showToast(startTexts().scanHeld);
    if (hint !== 'locationOff') return;
    showBluetoothOffTip(startTexts().locationOff)
      .then((pressed) => (pressed === S.current.tip_set ? ble.openLocationSettings?.() : undefined))
      .catch(logTipError);
  });
}
