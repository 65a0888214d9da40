import type { BLEManager } from '../../ble/index.js';
import type { Manager } from '../../core/index.js';
import { EEP2ID, type commQKUtil } from '../../link/index.js';
import type { Stream, WebViewHost } from '../../platform/index.js';
import type { ParameterWrite } from '../../web/index.js';
import type { WebViewPageConfig, WebViewPageHandle } from '../webview/webViewPageState.js';
import type { PeripheralsType } from './peripheralsType.js';

/** The screen's timer periods. */
export const HOST_TIMINGS = {
  /** The "Connecting..." overlay comes up this long after the screen opens. */
  overlayDelayMs: 100,
  /** Pause between the link being set up and the password being sent. */
  passwordPauseMs: 300,
  /** Wait for the tracker's verdict on a password. */
  passwordVerdictMs: 10_000,
  /** Status poll on the status tab. */
  pollMs: 10_000,
  /** Activity heartbeat, sent only after a touch or scroll. */
  heartbeatMs: 61_000,
  /** Delay before each reconnection attempt. */
  reconnectMs: 20_000,
  /** Limit of the whole reconnection. */
  giveUpMs: 120_000,
} as const;

/** The parameters the status tab needs, read after every link initialisation. */
export const statusIds: readonly string[] = [
  EEP2ID.EEP2_SYS_GET_DEVICE_FUNCTION2_VERSION,
  EEP2ID.EEP2_GPRS_INTERVAL_ON_ENGINE,
  EEP2ID.EEP2_GPRS_INTERVAL_UNIT,
  EEP2ID.EEP2_SYS_SLEEP_MODE_NEW,
  EEP2ID.EEP2_SYS_SLEEP_MODE,
  EEP2ID.EEP2_SYS_BLE_IBEACON,
  EEP2ID.EEP2_SYS_BLE_TEMP,
  EEP2ID.EEP2_SYS_GPRS_INTERVAL_UNIT,
  EEP2ID.EEP2_TRACKUNINT,
  '6123',
];

/** The screen actions the working state triggers; the view supplies them. */
export interface HostScreenUi {
  /** The loading overlay; with `cancel`, it offers the installer a way out of the wait; `detail` is a second line. */
  showLoading(text: string, cancel?: () => void, detail?: string): void;
  showSuccess(text: string): void;
  showFailure(text: string): void;
  dismiss(): void;
  toast(text: string): void;
  /** The masked 4-digit password dialog. */
  askPassword(options: { readonly title: string; readonly errorTip: string; readonly tracker?: string; readonly onConfirm: (text: string) => void; readonly onCancel: () => void }): void;
  /**
   * The two-button tip dialog, with a third choice below when `extra` is
   * given and a smaller `note` under the message; resolves the pressed label
   * ("" when dismissed).
   */
  confirm(title: string, message: string, extra?: string, note?: string): Promise<string>;
  /** Pushes the web view screen; `onClosed` runs once it has been left. */
  openWebPage(config: WebViewPageConfig, handle: WebViewPageHandle, onClosed: () => void): void;
  /** Leaves the screen (pops it with ""). */
  leave(): void;
}

export interface HostFiles {
  appDir(): Promise<string>;
  isDirectory(path: string): Promise<boolean>;
  deploy(dir: string): Promise<void>;
}

/** The per-tracker link passwords and link times. */
export type HostLinkStore = Pick<Manager, 'getDeviceLinkPass' | 'updateDeviceLinkPass' | 'updateDeviceLinkTime'>;

export interface DeviceHostDeps {
  readonly ble: BLEManager;
  readonly link: commQKUtil;
  readonly manager: HostLinkStore;
  readonly ui: HostScreenUi;
  readonly files: HostFiles;
  readonly webView: WebViewHost;
  /** Resolves once the stored link passwords have been read, so "none stored" is a real answer. */
  readonly passwordsReady: () => Promise<void>;
  /** Verdicts on the parameter pages' writes, told on as session events while the screen lives. */
  readonly pageWrites?: Stream<ParameterWrite>;
}

export type Timer = ReturnType<typeof setTimeout>;

/** An accepted unbind as "Undo" needs it: the slot's own encoding before it was emptied. */
export interface UndoableUnbind {
  readonly id: string;
  readonly kind: PeripheralsType;
  readonly index: number;
  readonly slotBefore: string;
}
