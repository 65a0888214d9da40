/** Link-up of the host screen: connecting, the receivers, the device information and the link initialised. */
import { MyTools, S } from '../../core/index.js';
import { listenType } from '../../link/index.js';
import { TabType } from '../device/tabType.js';
import type { HostScreen } from './hostScreen.js';
import { INSTALLATION_DIR } from './hostPages.js';
import { HOST_TIMINGS } from './hostTypes.js';

function log(text: string): void {
  MyTools.Mprint(text);
}

export async function bleinit(h: HostScreen): Promise<void> {
  h.AddListen();
  h.device = h.page.device;
  h.overlayTimer = setTimeout(() => {
    h.overlayTimer = null;
    if (!h.ended) h.deps.ui.showLoading(S.current.tip_connectingCommunication);
  }, HOST_TIMINGS.overlayDelayMs);
  void h.deps.ble.stopScanBle();
  h.deps.ble.setBLEStateListen(null);
  h.reconnect.waitForLink(true);
  await h.deps.ble.discoverServicesBle(h.device.device);
}

export async function checkInstallationPages(h: HostScreen): Promise<void> {
  let dir: string;
  let exists: boolean;
  try {
    dir = await h.deps.files.appDir();
    exists = await h.deps.files.isDirectory(INSTALLATION_DIR);
  } catch (error) {
    log(`installation pages not checked: ${String(error)}`);
    return;
  }
  log(`fileaPath : ${dir}/${INSTALLATION_DIR}  exist:${exists}`);
  if (!exists) h.deps.files.deploy(dir).catch((error: unknown) => log(`web deployment failed: ${String(error)}`));
}

export function AddListen(h: HostScreen): void {
  const { ble, link } = h.deps;
  ble.setBLELinkStateListen(h.linkStateReceiver);
  ble.setBLELinkOverListen(h.linkOverReceiver);
  link.setlisten(listenType.listenReadEEPID, (ok) => h.onLinkInitialised(ok), h.owner);
  link.setlisten(listenType.listen9C, () => h.onDeviceInformation(), h.owner);
  link.setlisten(listenType.listenE5, (type, instruction) => h.onE5(type, instruction), h.owner);
  // Receivers are per owner now, so this screen keeps its own for its whole life: the
  // panel follows every read of the table; its own writes' verdicts come with their requests.
  h.AddRAWEEPListen();
}

/** Takes the read and write receivers (from the web bridge, whose held request is then answered). */
export function AddRAWEEPListen(h: HostScreen): void {
  const { link } = h.deps;
  link.setlisten(listenType.listenReadEEP, h.onStatusRead, h.owner);
}

export function stopListen(h: HostScreen): void {
  const { ble, link } = h.deps;
  if (ble.bleLinkStateListen === h.linkStateReceiver) ble.setBLELinkStateListen(null);
  if (ble.bleLinkOverListen === h.linkOverReceiver) ble.setBLELinkOverListen(null);
  link.setlisten(listenType.listenReadEEPID, null, h.owner);
  link.setlisten(listenType.listen9C, null, h.owner);
  link.setlisten(listenType.listenE5, null, h.owner);
  h.stopRAWEEPListen();
}

/** Removes the screen's read receiver. */
export function stopRAWEEPListen(h: HostScreen): void {
  h.deps.link.setlisten(listenType.listenReadEEP, null, h.owner);
}

export function onLinkOver(h: HostScreen, ok: boolean): void {
  if (!ok) {
    h.close();
    // Nothing more will happen on this link: the "Connecting..." overlay must not keep the back arrow covered.
    stopOverlay(h);
    h.deps.ui.dismiss();
    return;
  }
  // The tracker's data belongs to h link: nothing read on an earlier one shows on it.
  h.device.forgetLinkData();
  h.cubit.updataDevice(h.device);
  h.password.afterLinkUp();
}

export function onDeviceInformation(h: HostScreen): void {
  h.device.updataHost9C();
  h.cubit.updataDevice(h.device);
}

export function onLinkInitialised(h: HostScreen, ok: boolean): void {
  if (!ok) return;
  h.reconnect.waitForLink(false);
  h.deps.ui.showSuccess(S.current.tip_connectSuccess);
  log(`通讯初始化完成 isWait:${h.isWait}`);
  h.readStatus();
  // The panel's report time comes with a status report: asked for now, not at the first poll.
  if (h.cubit.state.tabType === TabType.state) h.keepAlive.poll();
  h.deps.manager.updateDeviceLinkTime(h.name);
  h.emitEvent({ type: 'linked', name: h.name, again: h.linkedOnce });
  h.linkedOnce = true;
  // The parameter tab's rows depend on the table just read.
  h.cubit.setLinked(true);
}

/** The "Connecting..." overlay's delay ends: it does not come up any more. */
export function stopOverlay(h: HostScreen): void {
  if (h.overlayTimer !== null) clearTimeout(h.overlayTimer);
  h.overlayTimer = null;
}
