import { createElement } from 'react';
import { Constant } from '../../core/index.js';
import type { BuildContext } from '../nav/context.js';
import { lazyScreen } from '../nav/lazyScreen.js';
import { router } from '../nav/router.js';
import { WebViewPage } from '../webview/WebViewPage.js';

/** The file whose presence the web view screen checks before showing the connection and product page. */
export const KT09_FILE = 'www/kt09/index.html';

/** The local connection and product page, on the web port in force. */
export function kt09Url(): string {
  return new URL('/kt09/index.html', Constant.QKUriNOLanguage).href;
}

// The scan screen (with its virtualised list) is not needed for the first frame: it loads
// just after it, so the first tap on "Bluetooth connection" finds it ready.
const scanScreen = lazyScreen(() => import('../scan/HomeBtPage.js').then((module) => module.HomeBtPage));

/** Starts loading the scan screen's code; called once the first frame is up. */
export const preloadScanScreen = (): void => scanScreen.preload();

/** The one place the Home tab opens the scan screen from. */
export function openScanScreen(context: BuildContext): void {
  router.pushNewPageBack(context, scanScreen.element({}));
}

/** Opens the connection and product page in the web view screen, titled as given. */
export function openKt09Page(context: BuildContext, title: string): void {
  router.pushNewPageBack(context, createElement(WebViewPage, { url: kt09Url(), filePath: KT09_FILE, title }));
}
