/*
 * Starts the app in the shell's page. The session token from the page URL opens the platform
 * connection, and the connected platform is then installed before the start sequence runs. A
 * missing token, a refused connection or a failed start step ends in a full-screen message
 * instead.
 */
import './app.css';
import { connectRemotePlatform, platformSocketUrl, SHELL_LOST, setPlatform, tokenFromPageUrl } from '../../platform/index.js';
import { preparePage, runApp } from './appPage.js';
import { pageLifecycle, openUri } from './lifecycle.js';
import { BrowserPdfViewHost } from './pdfViewHost.js';
import { refusalText, standingOf } from './sessionRefusal.js';
import { showFullScreenMessage } from './shellLost.js';
import { BrowserWebViewHost } from './webViewHost.js';

const page = preparePage();
const { phone } = page;

/**
 * A message already covering the frame stays, since showFullScreenMessage adds no second cover.
 */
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
    // The caught error's own text is shown only when the standing is 'current'; the other
    // standings have fixed wording.
    const text = refusalText(standing, error instanceof Error ? error.message : String(error));
    showFullScreenMessage(phone, text.title, text.detail);
    return;
  }
  // Must come before the app runs: the PDF host's show() throws until it has a file facility.
  pdfView.useFiles(remote.files);
  remote.closed.listen(lost);
  // runApp expects the platform to be set already, so this cannot move below it.
  setPlatform(remote);
  await runApp(page, { desktopShell: true });
}

start().catch((error: unknown) => {
  // Without its preference store (or another start step) the app cannot show anything: say so.
  showFullScreenMessage(phone, 'Orvane Halden could not start', error instanceof Error ? error.message : String(error));
});
