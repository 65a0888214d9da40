/**
 * The screen action that the BLE manager triggers on its own, outside any
 * screen: the return to a fresh main frame after a lost link. The UI
 * installs the real one at start-up; tests install a recorder.
 */
export interface BleNavigator {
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
