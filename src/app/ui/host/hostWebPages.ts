/** The web pages of the screen: the installation tab's view and the parameter groups' pages. */
import { S } from '../../core/index.js';
import type { ScreenRect, WebViewHost } from '../../platform/index.js';
import { WebViewPageHandle, WebViewPageState } from '../webview/webViewPageState.js';
import { PARAMETER_PAGE_FILE, parameterGroups, parameterPageUrl, type ParameterGroup } from './hostPages.js';
import type { HostFiles, HostScreenUi } from './hostTypes.js';

/** What the web pages job is handed when it is made. */
export interface WebPagesNeeds {
  readonly webView: WebViewHost;
  readonly files: HostFiles;
  readonly ui: Pick<HostScreenUi, 'openWebPage'>;
  /** Any touch or scroll in a page counts as activity. */
  readonly onScroll: () => void;
  readonly ended: () => boolean;
  /** Whose edits a page keeps: the linked tracker's key (see `trackerKey`). */
  readonly tracker: () => string;
}

/** Owns the installation tab's web view and the parameter page open from this screen. */
export class HostWebPages {
  private webHandle: WebViewPageState | null = null;
  /** The parameter page open from this screen, closed when the link drops. */
  webPage: WebViewPageHandle | null = null;
  private parameterPageOpen = false;
  /** The installation tab's area, as the view lays it out. */
  installationArea: ScreenRect | null = null;

  constructor(private readonly needs: WebPagesNeeds) {}

  openInstallation(url: string): void {
    this.closeInstallation();
    const { webView, files } = this.needs;
    const handle = new WebViewPageState(
      { url, filePath: '', title: '', movePointListen: this.needs.onScroll },
      { webView, fileExists: () => Promise.resolve(true), appDir: () => files.appDir(), deploy: (dir) => files.deploy(dir) },
    );
    this.webHandle = handle;
    handle.start();
    if (this.installationArea !== null) handle.areaChanged(this.installationArea);
  }

  /** The installation tab's web view area, as the view lays it out. */
  areaChanged(rect: ScreenRect): void {
    this.installationArea = rect;
    this.webHandle?.areaChanged(rect);
  }

  closeInstallation(): void {
    this.webHandle?.close();
    this.webHandle = null;
  }

  /** A parameter group was tapped: its page in the web view screen. */
  openParameterGroup(group: ParameterGroup): void {
    // A second tap while the first page slides in would open a page nobody closes when the link drops.
    if (this.parameterPageOpen || this.needs.ended()) return;
    const handle = new WebViewPageHandle();
    this.webPage = handle;
    this.parameterPageOpen = true;
    const tracker = this.needs.tracker();
    this.needs.ui.openWebPage(
      {
        url: parameterPageUrl(group, tracker),
        tracker,
        // The app bar follows the group the page shows, in the app's own names for the groups.
        titles: Object.fromEntries(parameterGroups.map((each) => [each.page, S.current[each.textKey]])),
        filePath: PARAMETER_PAGE_FILE,
        title: S.current[group.textKey],
        movePointListen: this.needs.onScroll,
      },
      handle,
      () => {
        this.parameterPageOpen = false;
      },
    );
  }

  /** A tab of this screen shows again: the parameter page is no longer this screen's to close. */
  forgetPage(): void {
    this.webPage = null;
  }

  /** The link dropped: the parameter page open from this screen closes. */
  closePage(): void {
    this.webPage?.close();
    this.webPage = null;
  }
}
