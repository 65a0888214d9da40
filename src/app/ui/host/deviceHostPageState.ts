import type { BLEManager } from '../../ble/index.js';
import { ByteUtilPlus, MyTools, S, type Manager } from '../../core/index.js';
import { IBeaconUserInfo, IbeaconInfo, TempInfo, TempUserInfo, type bleDevicesInfo } from '../../device/index.js';
import { EEP2ID, EEPInfo, listenType, QKParameter, type commQKUtil, type ListenerOwner } from '../../link/index.js';
import type { ConnectionState, ScreenRect, Stream, Unsubscribe, WebViewHost } from '../../platform/index.js';
import type { ParameterWrite } from '../../web/index.js';
import { TabType } from '../device/tabType.js';
import { WebViewPageHandle, WebViewPageState, type WebViewPageConfig } from '../webview/webViewPageState.js';
import { DeviceHostCubit } from './deviceHostState.js';
import { hostSessionEvents, HostSessionEvents, type HostSessionEvent } from './hostEvents.js';
import { INSTALLATION_DIR, installationUrl, PARAMETER_PAGE_FILE, parameterPageUrl, visibleParameterGroups, type ParameterGroup } from './hostPages.js';
import { PeripheralsType } from './peripheralsType.js';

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
  showLoading(text: string): void;
  showSuccess(text: string): void;
  showFailure(text: string): void;
  dismiss(): void;
  toast(text: string): void;
  /** The masked 4-digit password dialog. */
  askPassword(options: { readonly title: string; readonly errorTip: string; readonly tracker?: string; readonly onConfirm: (text: string) => void; readonly onCancel: () => void }): void;
  /** The centre tip dialog; resolves with the pressed button's text ("" when closed otherwise). */
  /** The two-button tip dialog, with a third choice below when `extra` is given; resolves the pressed label ("" when dismissed). */
  confirm(title: string, message: string, extra?: string): Promise<string>;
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

type Timer = ReturnType<typeof setTimeout>;

function log(text: string): void {
  MyTools.Mprint(text);
}

/** A slot write waiting for the tracker's verdict: an unbind, or the undo of one. */
interface PendingSlotWrite {
  readonly id: string;
  /** The whole list value before this write. */
  readonly before: string;
  readonly kind: PeripheralsType;
  readonly index: number;
  readonly mac: string;
  readonly name: string;
  /** The slot's own encoding before the unbind, which an undo puts back. */
  readonly slotBefore: string;
  readonly undo: boolean;
}

/** One slot's encoding out of a list value. */
function slotValue(kind: PeripheralsType, value: string, index: number): string {
  const list = kind === PeripheralsType.temp ? TempUserInfo.decode(value).temp : IBeaconUserInfo.decode(value).ibeacons;
  return list[index]?.ncode() ?? '';
}

/** The list value with one slot replaced by an earlier encoding of it; the other slots stay as they are now. */
function withSlot(kind: PeripheralsType, value: string, index: number, slot: string): string {
  if (kind === PeripheralsType.temp) {
    const list = TempUserInfo.decode(value);
    list.temp[index] = TempInfo.decode(slot, index);
    return list.ncode();
  }
  const list = IBeaconUserInfo.decode(value);
  list.ibeacons[index] = IbeaconInfo.decode(slot, index);
  return list.ncode();
}

/**
 * The host device screen's working state: linking the tracker (connection,
 * password, link initialisation), keeping the link alive (status poll and
 * activity heartbeat), reconnection after an accessory refresh, the tabs
 * and the panel actions. The view only renders `cubit` and forwards taps.
 */
export class _DeviceHostPageState {
  readonly cubit = new DeviceHostCubit();
  readonly events = new HostSessionEvents();

  device: bleDevicesInfo;
  isWait = false;
  hasSlide = false;
  isWaitPasswordAuthentication = false;
  webHandle: WebViewPageState | null = null;
  reconnectTimer: Timer | null = null;
  giveUpTimer: Timer | null = null;
  e5Timer: ReturnType<typeof setInterval> | null = null;
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  timerE5by7: Timer | null = null;
  readonly statusIds = statusIds;
  webPage: WebViewPageHandle | null = null;

  private overlayTimer: Timer | null = null;
  private passwordTimer: Timer | null = null;
  private linkedOnce = false;
  private ended = false;
  private parameterPageOpen = false;
  private installationArea: ScreenRect | null = null;
  /** The unbind waiting for the tracker's verdict: the entry's value before it. */
  private pendingUnbind: PendingSlotWrite | null = null;
  /** The last unbind the tracker accepted, which "Undo" can bind back. */
  private lastUnbind: PendingSlotWrite | null = null;

  constructor(
    private readonly page: { readonly device: bleDevicesInfo },
    private readonly deps: DeviceHostDeps,
  ) {
    this.device = page.device;
  }

  private get name(): string {
    return this.device.getNameStr();
  }

  private emitEvent(event: HostSessionEvent): void {
    this.events.emit(event);
    hostSessionEvents.emit(event);
  }

  private pageWritesSubscription: Unsubscribe | null = null;

  // ------------------------------------------------------------------ opening

  /** The screen was created: connect, and check the installation pages are deployed. */
  open(): void {
    this.pageWritesSubscription = this.deps.pageWrites?.listen((write) => this.emitEvent({ type: 'write', source: 'page', ...write })) ?? null;
    this.bleinit().catch((error: unknown) => log(`bleinit failed: ${String(error)}`));
    void this.checkInstallationPages();
    this._tabBuild(this.cubit.state.tabType);
    this.cubit.updataDevice(this.device);
  }

  async bleinit(): Promise<void> {
    this.AddListen();
    this.device = this.page.device;
    this.overlayTimer = setTimeout(() => {
      this.overlayTimer = null;
      if (!this.ended) this.deps.ui.showLoading(S.current.tip_connectingCommunication);
    }, HOST_TIMINGS.overlayDelayMs);
    void this.deps.ble.stopScanBle();
    this.deps.ble.setBLEStateListen(null);
    this.isWait = true;
    await this.deps.ble.discoverServicesBle(this.device.device);
  }

  private async checkInstallationPages(): Promise<void> {
    let dir: string;
    let exists: boolean;
    try {
      dir = await this.deps.files.appDir();
      exists = await this.deps.files.isDirectory(INSTALLATION_DIR);
    } catch (error) {
      log(`installation pages not checked: ${String(error)}`);
      return;
    }
    log(`fileaPath : ${dir}/${INSTALLATION_DIR}  exist:${exists}`);
    if (!exists) this.deps.files.deploy(dir).catch((error: unknown) => log(`web deployment failed: ${String(error)}`));
  }

  // ---------------------------------------------------------------- receivers

  /** Whose receivers these are: clearing them never removes a receiver someone else put there since. */
  private readonly owner: ListenerOwner = { name: 'host screen' };
  private readonly linkStateReceiver = (state: ConnectionState): void => this.onLinkState(state);
  private readonly linkOverReceiver = (ok: boolean): void => this.onLinkOver(ok);

  AddListen(): void {
    const { ble, link } = this.deps;
    ble.setBLELinkStateListen(this.linkStateReceiver);
    ble.setBLELinkOverListen(this.linkOverReceiver);
    link.setlisten(listenType.listenReadEEPID, (ok) => this.onLinkInitialised(ok), this.owner);
    link.setlisten(listenType.listen9C, () => this.onDeviceInformation(), this.owner);
    link.setlisten(listenType.listenE5, (type, instruction) => this.onE5(type, instruction), this.owner);
  }

  /** Takes the read and write receivers (from the web bridge, whose held request is then answered). */
  AddRAWEEPListen(): void {
    const { link } = this.deps;
    link.setlisten(listenType.listenReadEEP, this.onStatusRead, this.owner);
    link.setlisten(listenType.listenSetEEP, this.onStatusWrite, this.owner);
  }

  stopListen(): void {
    const { ble, link } = this.deps;
    if (ble.bleLinkStateListen === this.linkStateReceiver) ble.setBLELinkStateListen(null);
    if (ble.bleLinkOverListen === this.linkOverReceiver) ble.setBLELinkOverListen(null);
    link.setlisten(listenType.listenReadEEPID, null, this.owner);
    link.setlisten(listenType.listen9C, null, this.owner);
    link.setlisten(listenType.listenE5, null, this.owner);
    this.stopRAWEEPListen();
  }

  /** Leaves the read and write receivers to the web bridge. */
  stopRAWEEPListen(): void {
    const { link } = this.deps;
    link.setlisten(listenType.listenReadEEP, null, this.owner);
    link.setlisten(listenType.listenSetEEP, null, this.owner);
  }

  // ---------------------------------------------------------------- link-up

  private onLinkOver(ok: boolean): void {
    if (!ok) {
      this.close();
      // Nothing more will happen on this link: the "Connecting..." overlay must not keep the back arrow covered.
      if (this.overlayTimer !== null) clearTimeout(this.overlayTimer);
      this.overlayTimer = null;
      this.deps.ui.dismiss();
      return;
    }
    if (this.passwordTimer !== null) clearTimeout(this.passwordTimer);
    this.passwordTimer = setTimeout(() => {
      this.passwordTimer = null;
      if (this.ended) return;
      QKParameter.reset();
      void this.showPassInputAlert();
    }, HOST_TIMINGS.passwordPauseMs);
  }

  /** Sends the stored password, or asks for one (always when `mandatoryShowPass`, with the error line). */
  async showPassInputAlert({ mandatoryShowPass = false }: { mandatoryShowPass?: boolean } = {}): Promise<void> {
    // A password store still loading would read as "none stored" and ask for nothing.
    await this.deps.passwordsReady().catch((error: unknown) => log(`link passwords not loaded: ${String(error)}`));
    if (this.ended) return;
    const stored = this.deps.manager.getDeviceLinkPass(this.name);
    if (mandatoryShowPass || stored === '') {
      this.deps.ui.dismiss();
      this.deps.ui.askPassword({
        title: S.current.tip_enter_pass,
        errorTip: mandatoryShowPass ? S.current.tip_psss_error : '',
        tracker: this.name,
        onConfirm: (text) => {
          if (this.ended) return;
          this.deps.ui.showLoading(S.current.tip_device_verify_password);
          this.deps.manager.updateDeviceLinkPass(this.name, text);
          this.sendPassword(text);
        },
        onCancel: () => {
          this.backThisPage('cancelled');
          this.deps.ui.leave();
        },
      });
      return;
    }
    this.sendPassword(stored);
  }

  private sendPassword(password: string): void {
    this.deps.link.sendE5('07', ByteUtilPlus.instance.getHexbyAscii(password));
    this.isWaitPasswordAuthentication = true;
    if (this.timerE5by7 !== null) clearTimeout(this.timerE5by7);
    this.timerE5by7 = setTimeout(() => {
      this.timerE5by7 = null;
      log(`timerE5by7到时，${this.isWaitPasswordAuthentication}`);
      this.deps.ui.toast(S.current.tip_device_no_reply);
      this.backThisPage('no-reply');
      this.deps.ui.leave();
    }, HOST_TIMINGS.passwordVerdictMs);
  }

  private onE5(type: string, instruction: string): void {
    log(`listenE5 type:${type}   instruction: ${instruction} isWaitPasswordAuthentication:${this.isWaitPasswordAuthentication}`);
    if (type === '05') {
      log(`E5:${String(QKParameter.instance.cceInfo)}`);
      this.device.updataHostE5();
      this.cubit.updataDevice(this.device);
      this.emitEvent({ type: 'status' });
      return;
    }
    if (type !== '07' || !this.isWaitPasswordAuthentication) return;
    if (this.timerE5by7 !== null) clearTimeout(this.timerE5by7);
    this.timerE5by7 = null;
    this.isWaitPasswordAuthentication = false;
    if (instruction === '0701') {
      this.deps.ui.showLoading(S.current.tip_parameter_read);
      this.deps.link.sendCommunicationConfirm();
      return;
    }
    void this.showPassInputAlert({ mandatoryShowPass: true });
  }

  private onDeviceInformation(): void {
    this.device.updataHost9C();
    this.cubit.updataDevice(this.device);
  }

  private onLinkInitialised(ok: boolean): void {
    if (!ok) return;
    this.isWait = false;
    this.deps.ui.showSuccess(S.current.tip_connectSuccess);
    log(`通讯初始化完成 isWait:${this.isWait}`);
    this.deps.link.getEEPData(this.statusIds);
    this.deps.manager.updateDeviceLinkTime(this.name);
    this.emitEvent({ type: 'linked', name: this.name, again: this.linkedOnce });
    this.linkedOnce = true;
    // The parameter tab's rows depend on the table just read.
    this.cubit.setLinked(true);
  }

  private readonly onStatusRead = (): void => {
    this.device.updataEEP();
    this.cubit.statusRead(this.device);
    this.emitEvent({ type: 'status' });
  };

  private readonly onStatusWrite = (id: string, ok: boolean): void => {
    const unbind = this.pendingUnbind !== null && this.pendingUnbind.id === id.toUpperCase() ? this.pendingUnbind : null;
    if (unbind !== null) this.pendingUnbind = null;
    if (unbind !== null && ok) {
      this.lastUnbind = unbind.undo ? null : unbind;
      // A slot bound back is read back from the tracker, so the card shows what the tracker holds.
      if (unbind.undo) this.deps.link.getEEPData([unbind.id]);
    }
    if (ok) {
      this.cubit.updataDevice(this.device);
      this.deps.ui.showSuccess(S.current.tip_parameter_success);
    } else {
      if (unbind !== null) this.restoreEntry(unbind.id, unbind.before);
      this.deps.ui.showFailure(S.current.tip_parameter_failure);
    }
    if (unbind !== null) {
      const after = QKParameter.instance.eepList.get(unbind.id)?.EEPData ?? '';
      this.emitEvent({ type: 'write', source: 'unbind', id: unbind.id, before: unbind.before, after: ok ? after : unbind.before, accepted: ok });
      if (ok && !unbind.undo) this.emitEvent({ type: 'unbind', kind: unbind.kind, index: unbind.index, mac: unbind.mac, name: unbind.name });
    }
  };

  /** A refused write leaves the tracker as it was: so must the table and the panel. */
  private restoreEntry(id: string, before: string): void {
    const entry = QKParameter.instance.eepList.get(id);
    if (entry === undefined) return;
    entry.EEPData = before;
    entry.maxlen = before.length / 2;
    this.device.updataEEP();
    this.cubit.updataDevice(this.device);
  }

  // --------------------------------------------------------------- timers

  _setTimer(): void {
    log('开始定时发送E5');
    if (this.e5Timer !== null) clearInterval(this.e5Timer);
    this.e5Timer = setInterval(() => {
      log(`是否等待链接完成，${this.isWait} 时false 才需要发送E5 02`);
      if (!this.isWait) this.deps.link.sendE5('05', '02');
    }, HOST_TIMINGS.pollMs);
  }

  startHeartbeatTimer(): void {
    if (this.heartbeatTimer !== null) return;
    this.heartbeatTimer = setInterval(() => {
      if (this.isWait || !this.hasSlide) return;
      this.hasSlide = false;
      log('发送定时心跳，false 时false 才需要发送E5 02');
      this.deps.link.sendE5('06', '');
    }, HOST_TIMINGS.heartbeatMs);
  }

  closeTimer(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    if (this.giveUpTimer !== null) clearTimeout(this.giveUpTimer);
    if (this.e5Timer !== null) clearInterval(this.e5Timer);
    this.reconnectTimer = null;
    this.giveUpTimer = null;
    this.e5Timer = null;
  }

  /** Any touch or scroll on the screen or in its web pages. */
  ScrollChanged = (): void => {
    log('有滑动操作');
    this.hasSlide = true;
  };

  // ------------------------------------------------------------------ tabs

  clicktab(tab: TabType): void {
    if (tab === TabType.state) log('clicktab state ');
    const previous = this.cubit.state.tabType;
    if (!this.cubit.clicktab(tab)) return;
    if (previous === TabType.installation) this.closeInstallation();
    this._tabBuild(tab);
  }

  /** What showing a tab starts and stops. */
  _tabBuild(tab: TabType): void {
    log(`tabIndex:${tab}`);
    if (tab === TabType.state) {
      this._tabStateBuild();
      return;
    }
    this.stopRAWEEPListen();
    if (this.e5Timer !== null) clearInterval(this.e5Timer);
    this.e5Timer = null;
    if (tab === TabType.installation) {
      this.webPage = null;
      this._tabInstallationBuild(installationUrl(this.device.getModeStr()));
      return;
    }
    this._tabParameterBuild();
  }

  /** The status tab takes the read and write receivers and keeps the link alive. */
  _tabStateBuild(): void {
    this.webPage = null;
    this.AddRAWEEPListen();
    this.startHeartbeatTimer();
    if (this.e5Timer === null) {
      this.deps.link.close();
      this.deps.link.getEEPData(this.statusIds);
      this._setTimer();
    }
  }

  /** The parameter tab: its rows are `parameterListWidger()`, built anew on every render. */
  _tabParameterBuild(): ParameterGroup[] {
    log(`_tabParameterBuild ${this.name}`);
    return this.parameterListWidger();
  }

  _tabInstallationBuild(url: string): void {
    this.closeInstallation();
    const handle = new WebViewPageState(
      { url, filePath: '', title: '', movePointListen: this.ScrollChanged },
      { webView: this.deps.webView, fileExists: () => Promise.resolve(true), appDir: () => this.deps.files.appDir(), deploy: (dir) => this.deps.files.deploy(dir) },
    );
    this.webHandle = handle;
    handle.start();
    if (this.installationArea !== null) handle.areaChanged(this.installationArea);
  }

  /** The installation tab's web view area, as the view lays it out. */
  installationAreaChanged(rect: ScreenRect): void {
    this.installationArea = rect;
    this.webHandle?.areaChanged(rect);
  }

  private closeInstallation(): void {
    this.webHandle?.close();
    this.webHandle = null;
  }

  /** The rows of the parameter tab for the current table. */
  parameterListWidger(): ParameterGroup[] {
    return visibleParameterGroups(QKParameter.instance.eepList);
  }

  /** A parameter group was tapped: its page in the web view screen. */
  openParameterGroup(group: ParameterGroup): void {
    // A second tap while the first page slides in would open a page nobody closes when the link drops.
    if (this.parameterPageOpen || this.ended) return;
    const handle = new WebViewPageHandle();
    this.webPage = handle;
    this.parameterPageOpen = true;
    this.deps.ui.openWebPage(
      { url: parameterPageUrl(group), filePath: PARAMETER_PAGE_FILE, title: S.current[group.textKey], movePointListen: this.ScrollChanged },
      handle,
      () => {
        this.parameterPageOpen = false;
      },
    );
  }


  // ---------------------------------------------------------- panel actions

  /** "Obtain bound accessory info": the tracker drops the link and comes back with fresh data. */
  onUpdate = (): void => {
    this.isWait = true;
    this.cubit.setLinked(false);
    this.deps.ble.isLinked = false;
    this.deps.ui.showLoading(S.current.tip_loading_update_per);
    this.deps.link.sendE5('05', '01');
    this.emitEvent({ type: 'reconnecting' });
  };

  /** "Unbind": empties the slot and writes the re-encoded list back. */
  onPeripheral = (kind: PeripheralsType, index: number): void => {
    this.deps.ui.showLoading(S.current.tip_parameter_write);
    const id = kind === PeripheralsType.temp ? EEP2ID.EEP2_SYS_BLE_TEMP : kind === PeripheralsType.ibeacon ? EEP2ID.EEP2_SYS_BLE_IBEACON : null;
    const list = kind === PeripheralsType.temp ? this.device.tempUserInfo : kind === PeripheralsType.ibeacon ? this.device.iBeaconUserInfo : null;
    const slot = kind === PeripheralsType.temp ? this.device.tempUserInfo?.temp[index] : this.device.iBeaconUserInfo?.ibeacons[index];
    const entry = id === null ? undefined : QKParameter.instance.eepList.get(id);
    if (id === null || list === null || slot === undefined || entry === undefined) {
      if (id !== null) log(`unbind: no ${kind} slot ${index} to unbind`);
      this.deps.ui.showSuccess(S.current.tip_parameter_success);
      return;
    }
    const before = entry.EEPData;
    const mac = slot.getMAC();
    const name = slot.name;
    slot.setNUll();
    const encoded = list instanceof TempUserInfo || list instanceof IBeaconUserInfo ? list.ncode() : '';
    entry.EEPData = encoded;
    // The write item's length field is the length of the value it carries.
    entry.maxlen = encoded.length / 2;
    this.pendingUnbind = { id, before, kind, index, mac, name, slotBefore: slotValue(kind, before, index), undo: false };
    this.deps.link.send94(new EEPInfo(entry.EEPId, entry.maxlen, entry.EEPData).EEP2Bytes());
  };

  /**
   * "Undo" of the last accepted unbind: that slot's value goes back into the
   * list as it is now, through the same write, and is read back once
   * accepted. False when there is nothing to bind back.
   */
  rebindLast = (): boolean => {
    const last = this.lastUnbind;
    const entry = last === null ? undefined : QKParameter.instance.eepList.get(last.id);
    if (last === null || entry === undefined || this.ended) return false;
    const list = last.kind === PeripheralsType.temp ? this.device.tempUserInfo : this.device.iBeaconUserInfo;
    if (list === null) return false;
    this.lastUnbind = null;
    this.deps.ui.showLoading(S.current.tip_parameter_write);
    const before = entry.EEPData;
    const encoded = withSlot(last.kind, before, last.index, last.slotBefore);
    entry.EEPData = encoded;
    entry.maxlen = encoded.length / 2;
    this.pendingUnbind = { ...last, before, undo: true };
    this.deps.link.send94(new EEPInfo(entry.EEPId, entry.maxlen, entry.EEPData).EEP2Bytes());
    return true;
  };

  // ------------------------------------------------------------- link state

  private onLinkState(state: ConnectionState): void {
    const { ble } = this.deps;
    if (state === 'connected') {
      if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
      if (this.giveUpTimer !== null) clearTimeout(this.giveUpTimer);
      this.reconnectTimer = null;
      this.giveUpTimer = null;
    }
    if (this.isWait) {
      if (!ble.isLinked && state === 'disconnected') {
        // A frame still outstanding belongs to the link that ended; resent on the next one it could end that too.
        this.deps.link.close();
        this.scheduleReconnect();
      }
      return;
    }
    if (state !== 'disconnected') return;
    log(`不需要等重连的 ${this.isWait}`);
    this.deps.link.close();
    this.deps.ui.toast(S.current.tip_link_disconnected);
    this.webPage?.close();
    this.webPage = null;
    if (this.cubit.state.tabType === TabType.installation) this.clicktab(TabType.parameter);
    this.deps.manager.updateDeviceLinkTime(this.name);
    this.closeTimer();
    this.cubit.setLinked(false);
    this.emitEvent({ type: 'linkLost' });
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.ended) return;
      log('重新连接蓝牙');
      void this.deps.ble.discoverServicesBle(this.device.device);
      log(`重新连接蓝牙2 ${this.giveUpTimer !== null}`);
    }, HOST_TIMINGS.reconnectMs);
    if (this.giveUpTimer !== null) return;
    this.giveUpTimer = setTimeout(() => {
      this.giveUpTimer = null;
      log(`重连失败了，两分钟没有连接成功，回退 ${this.isWait}`);
      if (!this.isWait || this.ended) return;
      this.backThisPage('gave-up');
      this.deps.ui.leave();
    }, HOST_TIMINGS.giveUpMs);
  }

  /**
   * While a profile is applied, a lost link is taken as after an accessory
   * refresh (relinked on this screen) instead of sending the app back to the
   * main frame. Returns the release, called with whether the apply finished;
   * it restores the linked state when the link is still up.
   */
  holdLinkForApply(): (done: boolean) => void {
    if (this.ended || !this.deps.ble.isLinked) return () => undefined;
    this.isWait = true;
    this.deps.ble.isLinked = false;
    let held = true;
    return (done) => {
      // After a loss the hold stays: the screen's reconnection ends it when the tracker is back.
      if (!held || !done) return;
      held = false;
      if (this.ended || !this.isWait || this.deps.ble.linkState !== 'connected') return;
      this.isWait = false;
      this.deps.ble.isLinked = true;
    };
  }

  /**
   * Links the tracker again after the link was lost (a profile being applied
   * resumes on it): an attempt at once, then one every reconnection interval,
   * until it is linked or the reconnection limit passes. Resolves whether linked.
   */
  relink(): Promise<boolean> {
    if (this.ended) return Promise.resolve(false);
    if (this.deps.ble.isLinked) return Promise.resolve(true);
    return new Promise((resolve) => {
      let retry: Timer | null = null;
      const finish = (ok: boolean): void => {
        stop();
        if (retry !== null) clearTimeout(retry);
        clearTimeout(limit);
        resolve(ok);
      };
      const stop = this.events.listen((event) => {
        if (event.type === 'linked') finish(true);
        else if (event.type === 'left') finish(false);
      });
      const limit = setTimeout(() => finish(false), HOST_TIMINGS.giveUpMs);
      const attempt = (): void => {
        retry = null;
        if (this.ended || this.deps.ble.isLinked) return;
        // A loss taken as after an accessory refresh is relinked by the screen itself.
        if (this.isWait) {
          retry = setTimeout(attempt, HOST_TIMINGS.reconnectMs);
          return;
        }
        log('重新连接蓝牙');
        this.deps.ui.showLoading(S.current.tip_connectingCommunication);
        void this.deps.ble.discoverServicesBle(this.device.device);
        retry = setTimeout(attempt, HOST_TIMINGS.reconnectMs);
      };
      attempt();
    });
  }

  // --------------------------------------------------------------- leaving

  /**
   * Set by a screen that keeps a session record: the back dialog then offers
   * to finish with a report; `run` resolves whether a report was saved.
   */
  finishWithReport: { readonly label: string; readonly run: () => Promise<boolean> } | null = null;

  /** The back arrow: asks before the link is closed. */
  async onBack(): Promise<void> {
    if (this.cubit.state.tabType === TabType.installation) this.clicktab(TabType.parameter);
    const finish = this.finishWithReport;
    const pressed = await this.deps.ui.confirm(S.current.tip, S.current.tip_confirm_disconnect_ble, finish?.label);
    if (finish !== null && pressed === finish.label) {
      // The screen is left once the report is saved; without one the installer stays linked.
      if (!(await finish.run()) || this.ended) return;
      this.backThisPage('back');
      this.deps.ui.leave();
      return;
    }
    if (pressed !== S.current.tip_confirm || this.ended) return;
    this.backThisPage('back');
    this.deps.ui.leave();
  }

  /**
   * Records the link time and tears everything down. Runs once: the end of
   * the screen after it was left must not clear receivers that the screen
   * below has registered since.
   */
  backThisPage(reason: 'back' | 'no-reply' | 'cancelled' | 'gave-up' | 'closed' = 'closed'): void {
    if (this.ended) return;
    this.ended = true;
    this.deps.manager.updateDeviceLinkTime(this.name);
    this.deps.ui.dismiss();
    this.close();
    this.deps.link.close();
    this.closeInstallation();
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    if (this.timerE5by7 !== null) clearTimeout(this.timerE5by7);
    this.timerE5by7 = null;
    for (const timer of [this.overlayTimer, this.passwordTimer]) if (timer !== null) clearTimeout(timer);
    this.overlayTimer = null;
    this.passwordTimer = null;
    this.emitEvent({ type: 'left', reason });
    this.pageWritesSubscription?.();
    this.pageWritesSubscription = null;
  }

  close(): void {
    this.stopListen();
    this.closeTimer();
    void this.deps.ble.closeConnect();
  }

  /** The screen is destroyed. */
  dispose(): void {
    log('DeviceHostPage dispose1');
    this.backThisPage();
    log('DeviceHostPage dispose2');
    this.cubit.close();
    log('DeviceHostPage dispose3');
  }
}
