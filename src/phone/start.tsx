/**
 * Starts the app on the phone's platform: the same start sequence and root
 * view as under the shell, with Capacitor's plugins in place of the shell.
 */
import '../app/ui/browser/app.css';
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { setPlatform, type HostSettings } from '../app/platform/index.js';
// Direct imports, as the shell's page has them: the ui index would pull the lazily loaded device screens in.
import { setWindowMetricsSource } from '../app/ui/base/screenUtils.js';
import { MyApp } from '../app/ui/frame/MyApp.js';
import { rootNavigator } from '../app/ui/nav/navigator.js';
import { installBleNavigator } from '../app/ui/start/bleNavigator.js';
import { followBluetoothOff } from '../app/ui/start/bluetoothOffTip.js';
import { defaultContacts } from '../app/ui/start/hostInfo.js';
import { _MyAppState } from '../app/ui/start/myAppState.js';
import { appServices, connectLink } from '../app/ui/start/services.js';
import { main } from '../app/ui/start/startup.js';
import { pageLifecycle } from '../app/ui/browser/lifecycle.js';
import { setLogExporter } from '../app/ui/browser/logDownload.js';
import { BrowserPdfViewHost } from '../app/ui/browser/pdfViewHost.js';
import { showFullScreenMessage } from '../app/ui/browser/shellLost.js';
import { downloadBytes, setSaveHandler } from '../app/ui/widgets/download.js';
import packageJson from '../../package.json' with { type: 'json' };
import { PhoneLog } from './log-store.js';
import { createPhonePlatform, type PhonePlatform } from './platform.js';
import { shareFile } from './share.js';
import type { PhoneOs } from './traits.js';

/** The document server of the maker. */
const DOCS_SERVER = 'https://docs.orvane.com';

export interface PhoneStart {
  readonly os: PhoneOs;
  /** The document server; the demo serves the bundled document beside the app. */
  readonly docsBaseUrl?: string;
}

/** The phone's Back gesture (and a browser's Back button) pops the top page and never leaves the app. */
function keepBackInsideApp(): void {
  history.pushState({ halden: 'guard' }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ halden: 'guard' }, '');
    rootNavigator.maybePop();
  });
}

/**
 * "tel:" goes to the system's dialler: the native shells hand a navigation
 * to a scheme that is not the app's own to the system. A desktop browser has
 * no dialler and says so.
 */
function openExternal(uri: string): boolean {
  if (!Capacitor.isNativePlatform() && !matchMedia('(pointer: coarse)').matches) return false;
  const link = document.createElement('a');
  link.href = uri;
  link.rel = 'noopener';
  link.click();
  return true;
}

export async function startPhoneApp(start: PhoneStart): Promise<PhonePlatform> {
  const fonts = document.createElement('link');
  fonts.rel = 'stylesheet';
  fonts.href = new URL('assets/fonts/fonts.css', location.href).href;
  document.head.appendChild(fonts);
  const phone = document.getElementById('phone') as HTMLElement;
  const appRoot = document.getElementById('app') as HTMLElement;
  setWindowMetricsSource(() => ({ width: phone.clientWidth, height: phone.clientHeight }));

  const log = new PhoneLog();
  const pdfView = new BrowserPdfViewHost(() => phone);
  // The Parts' loopback ports, held inside the app: nothing binds them.
  const settings: HostSettings = { docsBaseUrl: start.docsBaseUrl ?? DOCS_SERVER, webPort: 8080, bridgePort: 8090, ...defaultContacts };
  const platform = createPhonePlatform({
    os: start.os,
    info: { appName: 'Orvane Halden', packageName: 'com.orvane.halden', version: packageJson.version, buildNumber: packageJson.version.split('.').pop() ?? '0' },
    settings,
    log,
    container: () => phone,
    pdfView,
    lifecycle: pageLifecycle(),
    openExternal,
    appUrl: location.href,
  });
  pdfView.useFiles(platform.files);
  if (Capacitor.isNativePlatform()) {
    setSaveHandler((bytes, fileName) => {
      shareFile(bytes, fileName, fileName).catch((error: unknown) => log.add(`share: ${error instanceof Error ? error.message : String(error)}`));
    });
    setLogExporter(() => shareFile(new TextEncoder().encode(log.text()), 'halden.log', 'Orvane Halden log'));
  } else {
    setLogExporter(async () => downloadBytes(new TextEncoder().encode(log.text()), 'halden.log', 'text/plain'));
  }
  // The pages' files are served to the web view before the first page opens.
  platform.pageFiles.ready().catch((error: unknown) => log.add(`web view: ${error instanceof Error ? error.message : String(error)}`));
  setPlatform(platform);
  await main({
    installErrorHooks() {
      window.addEventListener('error', (event) => event.preventDefault());
    },
    showRootView() {
      keepBackInsideApp();
      installBleNavigator();
      followBluetoothOff();
      connectLink();
      const state = new _MyAppState(appServices(location.origin));
      createRoot(appRoot).render(<MyApp state={state} />);
      return state;
    },
  });
  return platform;
}

export function showStartFailure(error: unknown): void {
  const phone = document.getElementById('phone') as HTMLElement;
  showFullScreenMessage(phone, 'Orvane Halden could not start', error instanceof Error ? error.message : String(error));
}
