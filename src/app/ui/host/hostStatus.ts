/** The status tab and the tabs: the panel from the table, switching tabs. */
import { MyTools } from '../../core/index.js';
import { QKParameter } from '../../link/index.js';
import { TabType } from '../device/tabType.js';
import type { HostScreen } from './hostScreen.js';
import { installationUrl, visibleParameterGroups, type ParameterGroup } from './hostPages.js';

function log(text: string): void {
  MyTools.Mprint(text);
}

/** The panel again from the table as the tracker gave it. */
export function refreshFromTable(h: HostScreen): void {
  h.device.updataEEP();
  h.cubit.updataDevice(h.device);
}

export function clicktab(h: HostScreen, tab: TabType): void {
  if (tab === TabType.state) log('clicktab state ');
  const previous = h.cubit.state.tabType;
  if (!h.cubit.clicktab(tab)) return;
  if (previous === TabType.installation) h.closeInstallation();
  h._tabBuild(tab);
}

/** What showing a tab starts and stops. */
export function _tabBuild(h: HostScreen, tab: TabType): void {
  log(`tabIndex:${tab}`);
  if (tab === TabType.state) {
    h._tabStateBuild();
    return;
  }
  h.keepAlive.stopPolling();
  if (tab === TabType.installation) {
    h.webPages.forgetPage();
    h._tabInstallationBuild(installationUrl(h.device.getModeStr()));
    return;
  }
  h._tabParameterBuild();
}

/** The status tab takes the read and write receivers and keeps the link alive. */
export function _tabStateBuild(h: HostScreen): void {
  h.webPages.forgetPage();
  h.AddRAWEEPListen();
  // What was read while another tab showed is on the panel at once; the read below brings it up to date.
  if (h.cubit.state.linked) h.refreshFromTable();
  h.startHeartbeatTimer();
  if (!h.keepAlive.polling) {
    // The scheduler keeps one exchange outstanding: the read waits behind a
    // page's save in flight instead of ending it.
    h.readStatus();
    h._setTimer();
  }
}

/** The parameter tab: its rows are `parameterListWidger()`, built anew on every render. */
export function _tabParameterBuild(h: HostScreen): ParameterGroup[] {
  log(`_tabParameterBuild ${h.name}`);
  return h.parameterListWidger();
}

/** The rows of the parameter tab for the current table. */
export function parameterListWidger(_h: HostScreen): ParameterGroup[] {
  return visibleParameterGroups(QKParameter.instance.eepList);
}

