import { getAppInfo, Global, Manager, MyTools, setLogSink } from '../../core/index.js';
import { platform } from '../../platform/index.js';
import { TeamSync } from '../../team/index.js';
import { loadHostSettings } from './hostInfo.js';
import type { _MyAppState } from './myAppState.js';

/** What the start sequence needs of the view layer. */
export interface StartHost {
  /** Drops framework errors and logs failed builds (the white area is the root view's own). */
  installErrorHooks(): void;
  /** Creates the root state and shows the root view. */
  showRootView(): _MyAppState | void;
}

function quietly(what: string, run: () => Promise<unknown>): void {
  // Platforms without the facility refuse; the step is skipped.
  run().catch((error: unknown) => MyTools.Mprint(`${what} skipped: ${error instanceof Error ? error.message : String(error)}`));
}

/** First half of the start: hooks, badge, status bar, Manager, app info. Nothing here is awaited. */
export async function init(host: StartHost): Promise<void> {
  host.installErrorHooks();
  // From here on the debug log goes to the platform's console.
  const device = platform().device;
  setLogSink((line) => device.log(line));
  quietly('setBadgeCount', () => platform().device.setBadgeCount(0));
  quietly('setStatusBarColor', () => platform().device.setStatusBarColor('#FFFFFFFF'));
  void Manager.instance;
  void loadHostSettings();
  await getAppInfo();
}

/** The program entry: the first screen shows once the preference store is open. */
export async function main(host: StartHost): Promise<void> {
  void init(host);
  await Global.init();
  // Saved link passwords live in the credential store; read them once, in the background.
  void Manager.instance.loadLinkStore();
  // Reports waiting for the team service go in the background once it answers.
  void TeamSync.instance.start(platform().device.lifecycle());
  quietly('setOrientations', () => platform().device.setOrientations(['portraitUp', 'portraitDown']));
  host.showRootView();
}
