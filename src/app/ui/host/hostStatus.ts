/** The status tab and the tabs: status reads, the panel from the table, switching tabs. */
import { MyTools } from '../../core/index.js';
import { QKParameter } from '../../link/index.js';
import { TabType } from '../device/tabType.js';
import type { HostScreen } from './hostScreen.js';
import { installationUrl, visibleParameterGroups, type ParameterGroup } from './hostPages.js';

function log(text: string): void {
  MyTools.Mprint(text);
}

export function onStatusRead(h: HostScreen, ids: readonly string[]): void {
  // What the tracker said it holds settles the record's writes that got no verdict.
  const values: Record<string, string> = {};
  for (const id of ids) {
    const key = id.toUpperCase();
    const entry = QKParameter.instance.eepList.get(key);
    if (entry === undefined) continue;
    values[key] = entry.EEPData.toUpperCase();
    h.unsettled.delete(key);
  }
  if (Object.keys(values).length > 0) h.emitEvent({ type: 'values', values });
  // The screen hears every read of the table; one that carried what the panel
  // shows updates it. Whether the status read is complete is its own request's to say.
  if (!ids.some((id) => h.statusIds.includes(id.toUpperCase()))) return;
  h.device.updataEEP();
  h.cubit.updataDevice(h.device);
}

/**
 * Reads the status parameters again; a read of them still in flight is
 * withdrawn first. The panel counts the read once all of it is answered, and
 * says so when it ended without an answer: part of a read is not the tracker's state.
 */
export function readStatus(h: HostScreen): void {
  if (h.statusRequest !== null && h.statusRequest.ended === null) h.statusRequest.withdraw();
  // Writes that got no verdict are read back with it, so the record learns what the tracker holds.
  const request = h.deps.link.getEEPData([...h.statusIds, ...[...h.unsettled].filter((id) => !h.statusIds.includes(id))], h.owner);
  h.statusRequest = request;
  // Before the id table is in, no status id is known and nothing is asked: that is no reading.
  const asks = h.statusIds.some((id) => QKParameter.instance.eepList.has(id));
  void request.result.then(({ end }) => {
    if (h.statusRequest !== request || h.ended || !asks) return;
    if (end === 'answered') {
      h.device.updataEEP();
      h.cubit.statusRead(h.device);
      h.emitEvent({ type: 'status' });
    } else if (end === 'no-answer') {
      log('status read: no answer');
      h.cubit.statusReadFailed();
    }
  });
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
    h.webPage = null;
    h._tabInstallationBuild(installationUrl(h.device.getModeStr()));
    return;
  }
  h._tabParameterBuild();
}

/** The status tab takes the read and write receivers and keeps the link alive. */
export function _tabStateBuild(h: HostScreen): void {
  h.webPage = null;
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

/** Reads back what was written without a verdict, while the link is up; the reply settles the record. */
export function readBackUnsettled(h: HostScreen): void {
  if (h.ended || h.unsettled.size === 0 || !h.deps.link.isLinkedUp) return;
  h.deps.link.getEEPData([...h.unsettled], h.owner);
}
