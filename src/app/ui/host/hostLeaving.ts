/** Leaving the screen: the back dialog, the teardown, and the end of the screen's own requests. */
import { MyTools, S } from '../../core/index.js';
import { TabType } from '../device/tabType.js';
import type { _DeviceHostPageState } from './deviceHostPageState.js';
import { unsavedEdits } from '../webview/unsavedEdits.js';
import { webViewTexts } from '../webview/webViewTexts.js';
import { trackerKey } from './hostPages.js';

function log(text: string): void {
  MyTools.Mprint(text);
}

/** The back arrow: asks before the link is closed. */
export async function onBack(h: _DeviceHostPageState): Promise<void> {
  if (h.cubit.state.tabType === TabType.installation) h.clicktab(TabType.parameter);
  const finish = h.finishWithReport;
  const unsaved = unsavedEdits.of(trackerKey(h.device.imei, h.name));
  const message = unsaved === 0 ? S.current.tip_confirm_disconnect_ble : `${S.current.tip_confirm_disconnect_ble}\n${webViewTexts().trackerUnsaved(unsaved)}`;
  const pressed = await h.deps.ui.confirm(S.current.tip, message, finish?.label);
  if (finish !== null && pressed === finish.label) {
    // The screen is left once the report is saved; without one the installer stays linked.
    if (!(await finish.run()) || h.ended) return;
    h.backThisPage('back');
    h.deps.ui.leave();
    return;
  }
  if (pressed !== S.current.tip_confirm || h.ended) return;
  h.backThisPage('back');
  h.deps.ui.leave();
}

/**
 * Records the link time and tears everything down. Runs once: the end of
 * the screen after it was left must not clear receivers that the screen
 * below has registered since.
 */
export function backThisPage(h: _DeviceHostPageState, reason: 'back' | 'no-reply' | 'cancelled' | 'gave-up' | 'closed' = 'closed'): void {
  if (h.ended) return;
  h.ended = true;
  h.deps.manager.updateDeviceLinkTime(h.name);
  h.deps.ui.dismiss();
  h.close();
  // Ending the screen ends its requests, and nobody else's.
  h.deps.link.close(h.owner);
  h.closeInstallation();
  if (h.heartbeatTimer !== null) clearInterval(h.heartbeatTimer);
  h.heartbeatTimer = null;
  if (h.timerE5by7 !== null) clearTimeout(h.timerE5by7);
  h.timerE5by7 = null;
  for (const timer of [h.overlayTimer, h.passwordTimer]) if (timer !== null) clearTimeout(timer);
  h.overlayTimer = null;
  h.passwordTimer = null;
  h.emitEvent({ type: 'left', reason });
  h.pageWritesSubscription?.();
  h.pageWritesSubscription = null;
}

export function close(h: _DeviceHostPageState): void {
  h.stopListen();
  h.closeTimer();
  void h.deps.ble.closeConnect();
}

/** The screen is destroyed. */
export function dispose(h: _DeviceHostPageState): void {
  log('DeviceHostPage dispose1');
  h.backThisPage();
  log('DeviceHostPage dispose2');
  h.cubit.close();
  log('DeviceHostPage dispose3');
}
