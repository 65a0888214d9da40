/** Leaving the screen: the back dialog, the teardown, and the end of the screen's own requests. */
import { MyTools, S } from '../../core/index.js';
import { TabType } from '../device/tabType.js';
import { unsavedEdits } from '../webview/unsavedEdits.js';
import { webViewTexts } from '../webview/webViewTexts.js';
import { trackerKey } from './hostPages.js';
import type { HostScreen } from './hostScreen.js';

function log(text: string): void {
  MyTools.Mprint(text);
}

/** The back arrow: asks before the link is closed. */
export async function onBack(h: HostScreen): Promise<void> {
  if (h.cubit.state.tabType === TabType.installation) h.clicktab(TabType.parameter);
  const finish = h.finishWithReport;
  // The dialog says what becomes of the visit (its record stays for a report whichever way the screen is left)
  // and of edits typed on this tracker's pages and not saved.
  const unsaved = unsavedEdits.of(trackerKey(h.device.imei, h.name));
  const message = unsaved === 0 ? S.current.tip_confirm_disconnect_ble : `${S.current.tip_confirm_disconnect_ble}\n${webViewTexts().trackerUnsaved(unsaved)}`;
  const pressed = await h.deps.ui.confirm(S.current.tip, message, finish?.label, finish?.visitNote?.());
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
export function backThisPage(h: HostScreen, reason: 'back' | 'no-reply' | 'cancelled' | 'gave-up' | 'closed' = 'closed'): void {
  if (h.ended) return;
  h.ended = true;
  h.deps.manager.updateDeviceLinkTime(h.name);
  h.deps.ui.dismiss();
  h.close();
  // Ending the screen ends its requests, and nobody else's.
  h.deps.link.close(h.owner);
  h.closeInstallation();
  h.keepAlive.stop();
  h.password.stop();
  h.stopOverlay();
  h.emitEvent({ type: 'left', reason });
  h.stopFollowingPageWrites();
}

export function close(h: HostScreen): void {
  h.stopListen();
  h.closeTimer();
  void h.deps.ble.closeConnect();
}

/** The screen is destroyed. */
export function dispose(h: HostScreen): void {
  log('DeviceHostPage dispose1');
  h.backThisPage();
  log('DeviceHostPage dispose2');
  h.cubit.close();
  log('DeviceHostPage dispose3');
}
