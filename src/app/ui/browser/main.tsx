import './app.css';
import { createRoot } from 'react-dom/client';
import { connectRemotePlatform, platformSocketUrl, SHELL_LOST, setPlatform, tokenFromPageUrl } from '../../platform/index.js';
import { setWindowMetricsSource } from '../base/screenUtils.js';
import { MyApp } from '../frame/MyApp.js';
import { rootNavigator } from '../nav/navigator.js';
import { _MyAppState } from '../start/myAppState.js';
import { installBleNavigator } from '../start/bleNavigator.js';
import { followBluetoothOff } from '../start/bluetoothOffTip.js';
import { appServices, connectLink } from '../start/services.js';
import { main } from '../start/startup.js';
import { pageLifecycle, openUri } from './lifecycle.js';
import { BrowserPdfViewHost } from './pdfViewHost.js';
import { refusalText, standingOf } from './sessionRefusal.js';
import { showFullScreenMessage } from './shellLost.js';
import { BrowserWebViewHost } from './webViewHost.js';

// The app's own fonts (Latin and Simplified Chinese), served by the shell beside the pictures.
const fonts = document.createElement('link');
fonts.rel = 'stylesheet';
fonts.href = new URL('assets/fonts/fonts.css', location.href).href;
document.head.appendChild(fonts);

const phone = document.getElementById('phone') as HTMLElement;
const appRoot = document.getElementById('app') as HTMLElement;
setWindowMetricsSource(() => ({ width: phone.clientWidth, height: phone.clientHeight }));

/**
 * The browser's Back button is the phone's system back: it pops the top page
 * and never leaves the app (leaving would end the session with the shell).
 */
function keepBackInsideApp(): void {
  history.pushState({ halden: 'guard' }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ halden: 'guard' }, '');
    rootNavigator.maybePop();
  });
}

const lost = (): void =>
  showFullScreenMessage(phone, SHELL_LOST, 'Orvane Halden needs its shell to run. Start the shell again, then open the link it prints.');

async function start(): Promise<void> {
  const token = tokenFromPageUrl(location.href);
  if (token === null || token === '') {
    showFullScreenMessage(phone, 'No session token', 'Open Orvane Halden from the link the shell prints (it carries the session token).');
    return;
  }
  const webView = new BrowserWebViewHost(() => phone);
  const pdfView = new BrowserPdfViewHost(() => phone);
  let remote;
  try {
    remote = await connectRemotePlatform({
      url: platformSocketUrl(location.href),
      token,
      browser: { webView, pdfView, lifecycle: pageLifecycle(), openUri, log: (line) => console.debug(line) },
    });
  } catch (error) {
    // The browser hides why the socket was refused; the shell tells whether this page's token is of its run.
    const standing = await fetch(new URL(`session-check?token=${encodeURIComponent(token)}`, location.href), { cache: 'no-store' })
      .then(async (response) => standingOf(await response.json()))
      .catch(() => 'unreachable' as const);
    const text = refusalText(standing, error instanceof Error ? error.message : String(error));
    showFullScreenMessage(phone, text.title, text.detail);
    return;
  }
  pdfView.useFiles(remote.files);
  remote.closed.listen(lost);
  setPlatform(remote);
  await main({
    installErrorHooks() {
      // Errors the toolkit reports while laying out, painting or handling events are dropped.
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
}

start().catch((error: unknown) => {
  // Without its preference store (or another start step) the app cannot show anything: say so.
  showFullScreenMessage(phone, 'Orvane Halden could not start', error instanceof Error ? error.message : String(error));
});
