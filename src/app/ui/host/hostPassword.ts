/** The password step: the stored password or the dialog, and the verdict. */
import { ByteUtilPlus, MyTools, S } from '../../core/index.js';
import { QKParameter, type commQKUtil, type ListenerOwner } from '../../link/index.js';
import { HOST_TIMINGS, type HostLinkStore, type HostScreenUi, type Timer } from './hostTypes.js';

function log(text: string): void {
  MyTools.Mprint(text);
}

/** What the password job is handed when it is made. */
export interface PasswordNeeds {
  readonly link: commQKUtil;
  readonly owner: ListenerOwner;
  readonly ui: HostScreenUi;
  readonly store: HostLinkStore;
  /** Resolves once the stored link passwords have been read. */
  readonly passwordsReady: () => Promise<void>;
  readonly name: () => string;
  readonly ended: () => boolean;
  /** Ends the screen for `reason` and leaves it. */
  readonly leave: (reason: 'cancelled' | 'no-reply') => void;
}

/**
 * The password step of a link-up, with its timers: the pause after the link
 * is set up, and the wait for the tracker's verdict. An accepted password
 * goes on to the link confirmation; a refused one asks again.
 */
export class HostPassword {
  /** A proof is out and its verdict awaited. */
  isWaitPasswordAuthentication = false;
  /** The wait for the verdict. */
  private timerE5by7: Timer | null = null;
  /** The pause between the link being set up and the password going out. */
  private passwordTimer: Timer | null = null;

  constructor(private readonly needs: PasswordNeeds) {}

  /** The link is set up: the password goes out after the pause (the tracker's data of the last link is gone by then). */
  afterLinkUp(): void {
    if (this.passwordTimer !== null) clearTimeout(this.passwordTimer);
    this.passwordTimer = setTimeout(() => {
      this.passwordTimer = null;
      if (this.needs.ended()) return;
      QKParameter.reset();
      void this.showPassInputAlert();
    }, HOST_TIMINGS.passwordPauseMs);
  }

  /** Sends the stored password, or asks for one (always when `mandatoryShowPass`, with the error line). */
  async showPassInputAlert({ mandatoryShowPass = false }: { mandatoryShowPass?: boolean } = {}): Promise<void> {
    const { ui, store } = this.needs;
    // A password store still loading would read as "none stored" and ask for nothing.
    await this.needs.passwordsReady().catch((error: unknown) => log(`link passwords not loaded: ${String(error)}`));
    if (this.needs.ended()) return;
    const name = this.needs.name();
    const stored = store.getDeviceLinkPass(name);
    if (mandatoryShowPass || stored === '') {
      ui.dismiss();
      ui.askPassword({
        title: S.current.tip_enter_pass,
        errorTip: mandatoryShowPass ? S.current.tip_psss_error : '',
        tracker: name,
        onConfirm: (text) => {
          if (this.needs.ended()) return;
          ui.showLoading(S.current.tip_device_verify_password);
          store.updateDeviceLinkPass(name, text);
          this.sendPassword(text);
        },
        onCancel: () => this.needs.leave('cancelled'),
      });
      return;
    }
    this.sendPassword(stored);
  }

  sendPassword(password: string): void {
    this.needs.link.sendE5('07', ByteUtilPlus.instance.getHexbyAscii(password), this.needs.owner);
    this.isWaitPasswordAuthentication = true;
    if (this.timerE5by7 !== null) clearTimeout(this.timerE5by7);
    this.timerE5by7 = setTimeout(() => {
      this.timerE5by7 = null;
      log(`timerE5by7到时，${this.isWaitPasswordAuthentication}`);
      this.needs.ui.toast(S.current.tip_device_no_reply);
      this.needs.leave('no-reply');
    }, HOST_TIMINGS.passwordVerdictMs);
  }

  /** A password verdict ("0701" accepted); one nobody waits for changes nothing. */
  verdict(instruction: string): void {
    if (!this.isWaitPasswordAuthentication) return;
    if (this.timerE5by7 !== null) clearTimeout(this.timerE5by7);
    this.timerE5by7 = null;
    this.isWaitPasswordAuthentication = false;
    if (instruction === '0701') {
      // The link-up's steps wait as long as the link lasts: the installer may end the wait.
      this.needs.ui.showLoading(S.current.tip_parameter_read, () => this.needs.leave('cancelled'));
      this.needs.link.sendCommunicationConfirm(this.needs.owner);
      return;
    }
    void this.showPassInputAlert({ mandatoryShowPass: true });
  }

  /** The screen ends: no password goes out, and no verdict is waited for. */
  stop(): void {
    for (const timer of [this.timerE5by7, this.passwordTimer]) if (timer !== null) clearTimeout(timer);
    this.timerE5by7 = null;
    this.passwordTimer = null;
  }
}
