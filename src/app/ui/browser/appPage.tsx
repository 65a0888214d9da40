/**
 * The parts of starting the app in a page that the shell's page and the
 * phone's page share: the fonts, the phone frame, Back kept inside the app,
 * and the start sequence with the root view.
 */
import { createRoot } from 'react-dom/client';
import { setWindowMetricsSource } from '../base/screenUtils.js';
import { MyApp } from '../frame/MyApp.js';
import { rootNavigator } from '../nav/navigator.js';
import { _MyAppState } from '../start/myAppState.js';
import { installBleNavigator } from '../start/bleNavigator.js';
import { followBluetoothOff, followScanHints } from '../start/bluetoothOffTip.js';
import { appServices, connectLink } from '../start/services.js';
import { main } from '../start/startup.js';

export interface AppPage {
  /** The phone-sized frame the app and its full-screen messages live in. */
  readonly phone: HTMLElement;
  readonly appRoot: HTMLElement;
}

/** Loads the app's own fonts (Latin and Simplified Chinese), served beside the page, and finds the frame. */
export function preparePage(): AppPage {
  const fonts = document.createElement('link');
  fonts.rel = 'stylesheet';
  fonts.href = new URL('assets/fonts/fonts.css', location.href).href;
  document.head.appendChild(fonts);
  const phone = document.getElementById('phone') as HTMLElement;
  const appRoot = document.getElementById('app') as HTMLElement;
  setWindowMetricsSource(() => ({ width: phone.clientWidth, height: phone.clientHeight }));
  return { phone, appRoot };
}

/**
 * The browser's Back button (and the phone's Back gesture) is the phone's
 * system back: it pops the top page and never leaves the app (leaving would
 * end the session).
 */
function keepBackInsideApp(): void {
  history.pushState({ halden: 'guard' }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ halden: 'guard' }, '');
    rootNavigator.maybePop();
  });
}

/** Runs the start sequence once the platform is set, then shows the root view in the frame. */
export async function runApp(page: AppPage, options: { readonly desktopShell?: boolean } = {}): Promise<void> {
  await main({
    installErrorHooks() {
      // Errors the toolkit reports while laying out, painting or handling events are dropped.
      window.addEventListener('error', (event) => event.preventDefault());
    },
    showRootView() {
      keepBackInsideApp();
      installBleNavigator();
      followBluetoothOff(undefined, options.desktopShell ?? false);
      followScanHints();
      connectLink();
      const state = new _MyAppState(appServices(location.origin));
      createRoot(page.appRoot).render(<MyApp state={state} />);
      return state;
    },
  });
}
