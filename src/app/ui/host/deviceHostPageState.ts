import { MyTools, S } from '../../core/index.js';
import type { bleDevicesInfo } from '../../device/index.js';
import { QKParameter, type ListenerOwner } from '../../link/index.js';
import type { ConnectionState, ScreenRect, Unsubscribe } from '../../platform/index.js';
import { TabType } from '../device/tabType.js';
import type { WebViewPageHandle } from '../webview/webViewPageState.js';
import { DeviceHostCubit } from './deviceHostState.js';
import { HostSessionEvents, type HostSessionEvent } from './hostEvents.js';
import { HostKeepAlive } from './hostKeepAlive.js';
import type { HostScreen } from './hostScreen.js';
import { onBack, backThisPage, close, dispose } from './hostLeaving.js';
import { AddListen, AddRAWEEPListen, bleinit, checkInstallationPages, onDeviceInformation, onLinkInitialised, onLinkOver, stopListen, stopRAWEEPListen, stopOverlay } from './hostLinkUp.js';
import { trackerKey, type ParameterGroup } from './hostPages.js';
import { HostPassword } from './hostPassword.js';
import { ReadyToLeaveFeed } from './readyFeed.js';
import { HostReconnect } from './hostReconnect.js';
import { emitEvent, followPageWrites, stopFollowingPageWrites } from './hostRecord.js';
import { _tabBuild, _tabParameterBuild, _tabStateBuild, clicktab, parameterListWidger, refreshFromTable } from './hostStatus.js';
import { HostStatusReader } from './hostStatusReader.js';
import { statusIds, type DeviceHostDeps, type Timer } from './hostTypes.js';
import { HostUnbinder } from './hostUnbind.js';
import { HostWebPages } from './hostWebPages.js';
import type { PeripheralsType } from './peripheralsType.js';

export { HOST_TIMINGS, statusIds, type DeviceHostDeps, type HostFiles, type HostLinkStore, type HostScreenUi } from './hostTypes.js';

function log(text: string): void {
  MyTools.Mprint(text);
}

/**
 * The host device screen's working state, and the face of its jobs: each
 * job lives in its own module (link-up, password, status and tabs, web
 * pages, status poll and heartbeat, unbind, reconnection, leaving, the
 * session record) and works on the fields kept here. The view only renders
 * `cubit` and forwards taps.
 */
export class _DeviceHostPageState implements HostScreen {
  readonly cubit = new DeviceHostCubit();
  readonly events = new HostSessionEvents();
  /** The ready-to-leave checks, from what the tracker reports. */
  readonly ready = new ReadyToLeaveFeed(this.events, () => this.device);

  device: bleDevicesInfo;
  readonly statusIds = statusIds;

  overlayTimer: Timer | null = null;
  linkedOnce = false;
  ended = false;
  /** The last unbind the tracker accepted, which "Undo" can bind back. */

  /** The status poll and the heartbeat, with their own timers and requests. */
  readonly keepAlive: HostKeepAlive;
  /** The status reads and the read-back of writes without a verdict. */
  readonly statusReader: HostStatusReader;
  /** Unbinds and "Undo", with their own writes. */
  readonly unbinder: HostUnbinder;
  /** The password step, with its pause and its verdict wait. */
  readonly password: HostPassword;
  /** The waits for the link: the accessory refresh, relinks and a profile apply's hold. */
  readonly reconnect: HostReconnect;
  /** The installation tab's web view and the parameter page open from this screen. */
  readonly webPages: HostWebPages;

  constructor(
    readonly page: { readonly device: bleDevicesInfo },
    readonly deps: DeviceHostDeps,
  ) {
    this.device = page.device;
    this.keepAlive = new HostKeepAlive({
      link: deps.link,
      owner: this.owner,
      waiting: () => this.isWait,
      ended: () => this.ended,
      toast: (text) => deps.ui.toast(text),
    });
    this.statusReader = new HostStatusReader({
      link: deps.link,
      owner: this.owner,
      statusIds: this.statusIds,
      device: () => this.device,
      cubit: this.cubit,
      emit: (event) => this.emitEvent(event),
      ended: () => this.ended,
    });
    this.unbinder = new HostUnbinder({
      link: deps.link,
      owner: this.owner,
      ui: deps.ui,
      device: () => this.device,
      emit: (event) => this.emitEvent(event),
      ended: () => this.ended,
      refresh: () => this.refreshFromTable(),
    });
    this.password = new HostPassword({
      link: deps.link,
      owner: this.owner,
      ui: deps.ui,
      store: deps.manager,
      passwordsReady: deps.passwordsReady,
      name: () => this.name,
      ended: () => this.ended,
      leave: (reason) => {
        this.backThisPage(reason);
        deps.ui.leave();
      },
    });
    this.reconnect = new HostReconnect({
      ble: deps.ble,
      link: deps.link,
      owner: this.owner,
      ui: deps.ui,
      cubit: this.cubit,
      events: this.events,
      device: () => this.device,
      ended: () => this.ended,
      emit: (event) => this.emitEvent(event),
      readStatus: () => this.readStatus(),
      lost: () => this.linkLost(),
      leave: (reason) => {
        this.backThisPage(reason);
        deps.ui.leave();
      },
    });
    this.webPages = new HostWebPages({
      webView: deps.webView,
      files: deps.files,
      ui: deps.ui,
      onScroll: () => this.ScrollChanged(),
      ended: () => this.ended,
      tracker: () => trackerKey(this.device.imei, this.name),
    });
  }

  get webPage(): WebViewPageHandle | null {
    return this.webPages.webPage;
  }

  get installationArea(): ScreenRect | null {
    return this.webPages.installationArea;
  }

  /** The link dropped while nothing waited for it: the screen says so, closes its page and shows the tracker unlinked. */
  private linkLost(): void {
    this.deps.ui.toast(S.current.tip_link_disconnected);
    this.webPages.closePage();
    if (this.cubit.state.tabType === TabType.installation) this.clicktab(TabType.parameter);
    this.deps.manager.updateDeviceLinkTime(this.name);
    this.closeTimer();
    this.cubit.setLinked(false);
    this.emitEvent({ type: 'linkLost' });
  }

  get isWait(): boolean {
    return this.reconnect.isWait;
  }

  set isWait(waiting: boolean) {
    this.reconnect.waitForLink(waiting);
  }

  get isWaitPasswordAuthentication(): boolean {
    return this.password.isWaitPasswordAuthentication;
  }

  get e5Timer(): ReturnType<typeof setInterval> | null {
    return this.keepAlive.e5Timer;
  }

  get hasSlide(): boolean {
    return this.keepAlive.hasSlide;
  }

  set hasSlide(value: boolean) {
    this.keepAlive.hasSlide = value;
  }

  get name(): string {
    return this.device.getNameStr();
  }

  emitEvent(event: HostSessionEvent): void {
    emitEvent(this, event);
  }

  stopFollowingPageWrites(): void {
    stopFollowingPageWrites(this);
  }

  stopOverlay(): void {
    stopOverlay(this);
  }

  pageWritesSubscription: Unsubscribe | null = null;

  // ------------------------------------------------------------------ opening

  /** The screen was created: connect, and check the installation pages are deployed. */
  open(): void {
    followPageWrites(this);
    this.bleinit().catch((error: unknown) => log(`bleinit failed: ${String(error)}`));
    void this.checkInstallationPages();
    this._tabBuild(this.cubit.state.tabType);
    this.cubit.updataDevice(this.device);
  }

  bleinit(): Promise<void> {
    return bleinit(this);
  }

  checkInstallationPages(): Promise<void> {
    return checkInstallationPages(this);
  }

  // ---------------------------------------------------------------- receivers

  /** Whose receivers these are: clearing them never removes a receiver someone else put there since. */
  readonly owner: ListenerOwner = { name: 'host screen' };
  readonly linkStateReceiver = (state: ConnectionState): void => this.onLinkState(state);
  readonly linkOverReceiver = (ok: boolean): void => this.onLinkOver(ok);

  AddListen(): void {
    AddListen(this);
  }

  AddRAWEEPListen(): void {
    AddRAWEEPListen(this);
  }

  stopListen(): void {
    stopListen(this);
  }

  stopRAWEEPListen(): void {
    stopRAWEEPListen(this);
  }

  // ---------------------------------------------------------------- link-up

  onLinkOver(ok: boolean): void {
    onLinkOver(this, ok);
  }

  showPassInputAlert(options: { mandatoryShowPass?: boolean } = {}): Promise<void> {
    return this.password.showPassInputAlert(options);
  }

  sendPassword(password: string): void {
    this.password.sendPassword(password);
  }

  /** E5 replies: a status report for the panel, or the password's verdict. */
  onE5(type: string, instruction: string): void {
    log(`listenE5 type:${type}   instruction: ${instruction} isWaitPasswordAuthentication:${this.password.isWaitPasswordAuthentication}`);
    if (type === '05') {
      log(`E5:${String(QKParameter.instance.cceInfo)}`);
      this.device.updataHostE5();
      this.cubit.updataDevice(this.device);
      this.emitEvent({ type: 'status' });
      return;
    }
    if (type === '07') this.password.verdict(instruction);
  }

  onDeviceInformation(): void {
    onDeviceInformation(this);
  }

  onLinkInitialised(ok: boolean): void {
    onLinkInitialised(this, ok);
  }

  readonly onStatusRead = (ids: string[]): void => this.statusReader.heard(ids);


  /** The panel's retry after a status read that got no answer. */
  readonly retryStatus = (): void => this.statusReader.read();

  readStatus(): void {
    this.statusReader.read();
  }

  writeSlotValue(id: string, value: string): Promise<boolean | null> {
    return this.unbinder.writeSlotValue(id, value);
  }

  refreshFromTable(): void {
    refreshFromTable(this);
  }

  // --------------------------------------------------------------- timers

  _setTimer(): void {
    this.keepAlive.startPolling();
  }

  startHeartbeatTimer(): void {
    this.keepAlive.startHeartbeat();
  }

  /** The reconnection's timers and the status poll stop. */
  closeTimer(): void {
    this.reconnect.stopTimers();
    this.keepAlive.stopPolling();
  }

  /** Any touch or scroll on the screen or in its web pages. */
  ScrollChanged = (): void => {
    log('有滑动操作');
    this.hasSlide = true;
  };

  // ------------------------------------------------------------------ tabs

  clicktab(tab: TabType): void {
    clicktab(this, tab);
  }

  _tabBuild(tab: TabType): void {
    _tabBuild(this, tab);
  }

  _tabStateBuild(): void {
    _tabStateBuild(this);
  }

  _tabParameterBuild(): ParameterGroup[] {
    return _tabParameterBuild(this);
  }

  _tabInstallationBuild(url: string): void {
    this.webPages.openInstallation(url);
  }

  installationAreaChanged(rect: ScreenRect): void {
    this.webPages.areaChanged(rect);
  }

  closeInstallation(): void {
    this.webPages.closeInstallation();
  }

  parameterListWidger(): ParameterGroup[] {
    return parameterListWidger(this);
  }

  openParameterGroup(group: ParameterGroup): void {
    this.webPages.openParameterGroup(group);
  }


  // ---------------------------------------------------------- panel actions

  readonly onUpdate = (): void => this.reconnect.onUpdate();

  linkStillUp(): boolean {
    return this.reconnect.linkStillUp();
  }

  resumeLinked(): void {
    this.reconnect.resumeLinked();
  }

  readonly onPeripheral = (kind: PeripheralsType, index: number): void => this.unbinder.unbind(kind, index);

  /** "Undo" of the last accepted unbind; false when there is nothing to bind back. */
  readonly rebindLast = (): boolean => this.unbinder.rebindLast();

  // ------------------------------------------------------------- link state

  onLinkState(state: ConnectionState): void {
    this.reconnect.onLinkState(state);
  }

  scheduleReconnect(): void {
    this.reconnect.scheduleReconnect();
  }

  holdLinkForApply(): (done: boolean) => void {
    return this.reconnect.holdLinkForApply();
  }

  relink(): Promise<boolean> {
    return this.reconnect.relink();
  }

  // --------------------------------------------------------------- leaving

  /**
   * Set by a screen that keeps a session record: the back dialog then offers
   * to finish with a report; `run` resolves whether a report was saved.
   */
  finishWithReport: { readonly label: string; readonly run: () => Promise<boolean>; readonly visitNote?: () => string } | null = null;

  onBack(): Promise<void> {
    return onBack(this);
  }

  backThisPage(reason: 'back' | 'no-reply' | 'cancelled' | 'gave-up' | 'closed' = 'closed'): void {
    backThisPage(this, reason);
  }

  close(): void {
    close(this);
  }

  dispose(): void {
    dispose(this);
  }
}
