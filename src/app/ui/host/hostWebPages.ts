/** The web pages of the screen: the installation tab's view and the parameter groups' pages. */
import { S } from '../../core/index.js';
import type { ScreenRect } from '../../platform/index.js';
import { WebViewPageHandle, WebViewPageState } from '../webview/webViewPageState.js';
import type { _DeviceHostPageState } from './deviceHostPageState.js';
import { PARAMETER_PAGE_FILE, parameterGroups, parameterPageUrl, trackerKey, type ParameterGroup } from './hostPages.js';

export function _tabInstallationBuild(h: _DeviceHostPageState, url: string): void {
  h.closeInstallation();
  const handle = new WebViewPageState(
    { url, filePath: '', title: '', movePointListen: h.ScrollChanged },
    { webView: h.deps.webView, fileExists: () => Promise.resolve(true), appDir: () => h.deps.files.appDir(), deploy: (dir) => h.deps.files.deploy(dir) },
  );
  h.webHandle = handle;
  handle.start();
  if (h.installationArea !== null) handle.areaChanged(h.installationArea);
}

/** The installation tab's web view area, as the view lays it out. */
export function installationAreaChanged(h: _DeviceHostPageState, rect: ScreenRect): void {
  h.installationArea = rect;
  h.webHandle?.areaChanged(rect);
}

export function closeInstallation(h: _DeviceHostPageState): void {
  h.webHandle?.close();
  h.webHandle = null;
}

/** A parameter group was tapped: its page in the web view screen. */
export function openParameterGroup(h: _DeviceHostPageState, group: ParameterGroup): void {
  // A second tap while the first page slides in would open a page nobody closes when the link drops.
  if (h.parameterPageOpen || h.ended) return;
  const handle = new WebViewPageHandle();
  h.webPage = handle;
  h.parameterPageOpen = true;
  const tracker = trackerKey(h.device.imei, h.name);
  h.deps.ui.openWebPage(
    {
      url: parameterPageUrl(group, tracker),
      tracker,
      // The app bar follows the group the page shows, in the app's own names for the groups.
      titles: Object.fromEntries(parameterGroups.map((each) => [each.page, S.current[each.textKey]])),
      filePath: PARAMETER_PAGE_FILE,
      title: S.current[group.textKey],
      movePointListen: h.ScrollChanged,
    },
    handle,
    () => {
      h.parameterPageOpen = false;
    },
  );
}
