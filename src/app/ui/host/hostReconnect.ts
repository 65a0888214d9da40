/** Reconnection: the link state, the accessory refresh, the relink after a loss and the hold of a profile apply. */
import { MyTools, S } from '../../core/index.js';
import type { ConnectionState } from '../../platform/index.js';
import { TabType } from '../device/tabType.js';
import type { HostScreen } from './hostScreen.js';
import { HOST_TIMINGS, type Timer } from './hostTypes.js';

function log(text: string): void {
  MyTools.Mprint(text);
}

/** "Obtain bound accessory info": the tracker drops the link and comes back with fresh data. */
export function onUpdate(h: HostScreen): void {
  h.isWait = true;
  h.cubit.setLinked(false);
  h.deps.ble.isLinked = false;
  h.deps.ui.showLoading(S.current.tip_loading_update_per);
  const request = h.deps.link.requestE5('05', '01', h.owner);
  h.emitEvent({ type: 'reconnecting' });
  // A tracker that keeps the link (it answers with a status report, or not
  // at all) ends the wait here; one that drops it is relinked, within the limit.
  void request.done.then((how) => {
    if (how === 'link-lost' || h.ended || !h.isWait || !h.linkStillUp()) return;
    if (how === 'answered') h.deps.ui.showSuccess(S.current.tip_parameter_success);
    else h.deps.ui.toast(S.current.tip_device_no_reply);
    if (how !== 'answered') h.deps.ui.dismiss();
    h.resumeLinked();
  });
}

/** The link this screen opened is still connected. */
export function linkStillUp(h: HostScreen): boolean {
  return h.deps.ble.linkState === 'connected' && h.deps.ble.model.device !== null;
}

/** Back to linked after a wait that ended without the link dropping. */
export function resumeLinked(h: HostScreen): void {
  h.isWait = false;
  h.deps.ble.isLinked = true;
  h.cubit.setLinked(true);
  h.readStatus();
}

export function onLinkState(h: HostScreen, state: ConnectionState): void {
  const { ble } = h.deps;
  if (state === 'connected') {
    if (h.reconnectTimer !== null) clearTimeout(h.reconnectTimer);
    if (h.giveUpTimer !== null) clearTimeout(h.giveUpTimer);
    h.reconnectTimer = null;
    h.giveUpTimer = null;
  }
  if (h.isWait) {
    if (!ble.isLinked && state === 'disconnected') {
      // A frame still outstanding belongs to the link that ended; resent on the next one it could end that too.
      h.deps.link.close(h.owner);
      h.scheduleReconnect();
    }
    return;
  }
  if (state !== 'disconnected') return;
  log(`不需要等重连的 ${h.isWait}`);
  h.deps.link.close(h.owner);
  h.deps.ui.toast(S.current.tip_link_disconnected);
  h.webPage?.close();
  h.webPage = null;
  if (h.cubit.state.tabType === TabType.installation) h.clicktab(TabType.parameter);
  h.deps.manager.updateDeviceLinkTime(h.name);
  h.closeTimer();
  h.cubit.setLinked(false);
  h.emitEvent({ type: 'linkLost' });
}

export function scheduleReconnect(h: HostScreen): void {
  if (h.reconnectTimer !== null) clearTimeout(h.reconnectTimer);
  h.reconnectTimer = setTimeout(() => {
    h.reconnectTimer = null;
    if (h.ended) return;
    log('重新连接蓝牙');
    void h.deps.ble.discoverServicesBle(h.device.device);
    log(`重新连接蓝牙2 ${h.giveUpTimer !== null}`);
  }, HOST_TIMINGS.reconnectMs);
  if (h.giveUpTimer !== null) return;
  h.giveUpTimer = setTimeout(() => {
    h.giveUpTimer = null;
    log(`重连失败了，两分钟没有连接成功，回退 ${h.isWait}`);
    if (!h.isWait || h.ended) return;
    h.backThisPage('gave-up');
    h.deps.ui.leave();
  }, HOST_TIMINGS.giveUpMs);
}

/**
 * While a profile is applied, a lost link is taken as after an accessory
 * refresh (relinked on this screen) instead of sending the app back to the
 * main frame. Returns the release, called with whether the apply finished;
 * it restores the linked state when the link is still up.
 */
export function holdLinkForApply(h: HostScreen): (done: boolean) => void {
  if (h.ended || !h.deps.ble.isLinked) return () => undefined;
  h.isWait = true;
  h.deps.ble.isLinked = false;
  let held = true;
  return () => {
    // After a loss the hold stays: the screen's reconnection ends it when the tracker is back.
    // An apply that ended otherwise (finished, or "no answer" on a link still up) gives the link back.
    if (!held) return;
    if (h.ended || !h.isWait || !h.linkStillUp()) return;
    held = false;
    h.isWait = false;
    h.deps.ble.isLinked = true;
  };
}

/**
 * Links the tracker again after the link was lost (a profile being applied
 * resumes on it): an attempt at once, then one every reconnection interval,
 * until it is linked or the reconnection limit passes. Resolves whether linked.
 */
export function relink(h: HostScreen): Promise<boolean> {
  if (h.ended) return Promise.resolve(false);
  // Linked means the password proved and the table read: a link the screen is
  // still bringing up (connected, no password yet) takes no writes.
  if (h.deps.ble.isLinked && !h.isWait) return Promise.resolve(true);
  return new Promise((resolve) => {
    let retry: Timer | null = null;
    const finish = (ok: boolean): void => {
      stop();
      if (retry !== null) clearTimeout(retry);
      clearTimeout(limit);
      resolve(ok);
    };
    const stop = h.events.listen((event) => {
      if (event.type === 'linked') finish(true);
      else if (event.type === 'left') finish(false);
    });
    const limit = setTimeout(() => finish(false), HOST_TIMINGS.giveUpMs);
    const attempt = (): void => {
      retry = null;
      if (h.ended) return;
      // A loss taken as after an accessory refresh is relinked by the screen itself.
      if (h.isWait) {
        retry = setTimeout(attempt, HOST_TIMINGS.reconnectMs);
        return;
      }
      if (h.deps.ble.isLinked) return;
      log('重新连接蓝牙');
      h.deps.ui.showLoading(S.current.tip_connectingCommunication);
      void h.deps.ble.discoverServicesBle(h.device.device);
      retry = setTimeout(attempt, HOST_TIMINGS.reconnectMs);
    };
    attempt();
  });
}
