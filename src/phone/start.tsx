/**
 * Starts the app on the phone's platform: the same start sequence and root
 * view as under the shell, with Capacitor's plugins in place of the shell.
 */
import '../app/ui/browser/app.css';
import { Capacitor } from '@capacitor/core';
import { setPlatform, type HostSettings } from '../app/platform/index.js';
// Direct imports, as the shell's page has them: the ui index would pull the lazily loaded device screens in.
import { defaultContacts } from '../app/ui/start/hostInfo.js';
import { preparePage, runApp } from '../app/ui/browser/appPage.js';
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
  /** Android's major release where the user agent is not the phone's (the demo). */
  readonly androidRelease?: number;
  /** Whether the radio scans or a device chooser stands in, where the browser's own answer is not the one (the demo). */
  readonly scanning?: 'radio' | 'chooser';
  /** The fetch the app's own requests go through, where it is not the page's (the demo). */
  readonly httpFetch?: typeof globalThis.fetch;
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
  const page = preparePage();
  const { phone } = page;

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
    ...(start.androidRelease === undefined ? {} : { androidRelease: start.androidRelease }),
    ...(start.scanning === undefined ? {} : { scanning: start.scanning }),
    ...(start.httpFetch === undefined ? {} : { httpFetch: start.httpFetch }),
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
  await runApp(page);
  return platform;
}

export function showStartFailure(error: unknown): void {
  const phone = document.getElementById('phone') as HTMLElement;
  showFullScreenMessage(phone, 'Orvane Halden could not start', error instanceof Error ? error.message : String(error));
}
