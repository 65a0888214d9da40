/** The password step: the stored password or the dialog, and the verdict. */
import { ByteUtilPlus, MyTools, S } from '../../core/index.js';
import { QKParameter } from '../../link/index.js';
import type { HostScreen } from './hostScreen.js';
import { HOST_TIMINGS } from './hostTypes.js';

function log(text: string): void {
  MyTools.Mprint(text);
}

/** Sends the stored password, or asks for one (always when `mandatoryShowPass`, with the error line). */
export async function showPassInputAlert(h: HostScreen, { mandatoryShowPass = false }: { mandatoryShowPass?: boolean } = {}): Promise<void> {
  // A password store still loading would read as "none stored" and ask for nothing.
  await h.deps.passwordsReady().catch((error: unknown) => log(`link passwords not loaded: ${String(error)}`));
  if (h.ended) return;
  const stored = h.deps.manager.getDeviceLinkPass(h.name);
  if (mandatoryShowPass || stored === '') {
    h.deps.ui.dismiss();
    h.deps.ui.askPassword({
      title: S.current.tip_enter_pass,
      errorTip: mandatoryShowPass ? S.current.tip_psss_error : '',
      tracker: h.name,
      onConfirm: (text) => {
        if (h.ended) return;
        h.deps.ui.showLoading(S.current.tip_device_verify_password);
        h.deps.manager.updateDeviceLinkPass(h.name, text);
        h.sendPassword(text);
      },
      onCancel: () => {
        h.backThisPage('cancelled');
        h.deps.ui.leave();
      },
    });
    return;
  }
  h.sendPassword(stored);
}

export function sendPassword(h: HostScreen, password: string): void {
  h.deps.link.sendE5('07', ByteUtilPlus.instance.getHexbyAscii(password), h.owner);
  h.isWaitPasswordAuthentication = true;
  if (h.timerE5by7 !== null) clearTimeout(h.timerE5by7);
  h.timerE5by7 = setTimeout(() => {
    h.timerE5by7 = null;
    log(`timerE5by7到时，${h.isWaitPasswordAuthentication}`);
    h.deps.ui.toast(S.current.tip_device_no_reply);
    h.backThisPage('no-reply');
    h.deps.ui.leave();
  }, HOST_TIMINGS.passwordVerdictMs);
}

export function onE5(h: HostScreen, type: string, instruction: string): void {
  log(`listenE5 type:${type}   instruction: ${instruction} isWaitPasswordAuthentication:${h.isWaitPasswordAuthentication}`);
  if (type === '05') {
    log(`E5:${String(QKParameter.instance.cceInfo)}`);
    h.device.updataHostE5();
    h.cubit.updataDevice(h.device);
    h.emitEvent({ type: 'status' });
    return;
  }
  if (type !== '07' || !h.isWaitPasswordAuthentication) return;
  if (h.timerE5by7 !== null) clearTimeout(h.timerE5by7);
  h.timerE5by7 = null;
  h.isWaitPasswordAuthentication = false;
  if (instruction === '0701') {
    // The link-up's steps wait as long as the link lasts: the installer may end the wait.
    h.deps.ui.showLoading(S.current.tip_parameter_read, () => {
      h.backThisPage('cancelled');
      h.deps.ui.leave();
    });
    h.deps.link.sendCommunicationConfirm(h.owner);
    return;
  }
  void h.showPassInputAlert({ mandatoryShowPass: true });
}
