import { createElement } from 'react';
import type { BuildContext } from '../nav/context.js';
import { router } from '../nav/router.js';
import { HomeBtPage } from '../scan/HomeBtPage.js';
import { PageScaffold } from '../widgets/PageScaffold.js';

/** The local connection and product page, and the file whose presence the web view screen checks. */
export const KT09_URL_PATH = '/kt09/index.html';
export const KT09_FILE = 'www/kt09/index.html';

/** The one place the Home tab opens the scan screen from. */
export function openScanScreen(context: BuildContext): void {
  router.pushNewPageBack(context, createElement(HomeBtPage));
}

/** Opens the connection and product page in the web view screen, titled as given. */
export function openKt09Page(context: BuildContext, title: string): void {
  router.pushNewPageBack(context, createElement(PageScaffold, { title, name: 'web-view' }));
}
