/**
 * The screen actions that the BLE manager triggers on its own, outside any
 * screen: the tip about a switched-off adapter, and the return to a fresh
 * main frame after a lost link. The UI installs the real one at start-up;
 * tests install a recorder.
 */
export interface BleNavigator {
  /**
   * Shows the centre tip dialog: title `tip`, message `tip_blue`, second
   * button `tip_set`. Resolves with the text of the button the user pressed.
   */
  showBluetoothOffTip(): Promise<string>;
  /** Replaces the whole navigation stack with a new main frame. */
  backToMainFrame(): void;
}

let installed: BleNavigator | null = null;

export function setBleNavigator(navigator: BleNavigator | null): void {
  installed = navigator;
}

/** The installed navigator; null before the UI has started. */
export function bleNavigator(): BleNavigator | null {
  return installed;
}

/**
 * Key of the root navigator: the app shell installs its navigator in
 * `current`, so code outside the screens (the BLE manager after a lost link)
 * can reach it. It is the same slot the BLE manager reads.
 */
export class NavigatorKey {
  get current(): BleNavigator | null {
    return bleNavigator();
  }

  set current(navigator: BleNavigator | null) {
    setBleNavigator(navigator);
  }
}
