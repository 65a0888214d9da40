import { MyTools } from '../../core/index.js';
import type { bleDevicesInfo } from '../../device/index.js';
import type { LinkRequest, ListenerOwner } from '../../link/index.js';
import type { ConnectionState, ScreenRect, Unsubscribe } from '../../platform/index.js';
import type { TabType } from '../device/tabType.js';
import type { WebViewPageHandle, WebViewPageState } from '../webview/webViewPageState.js';
import { DeviceHostCubit } from './deviceHostState.js';
import { HostSessionEvents, type HostSessionEvent } from './hostEvents.js';
import { _setTimer, closeTimer, startHeartbeatTimer } from './hostKeepAlive.js';
import { onBack, backThisPage, close, dispose } from './hostLeaving.js';
import { AddListen, AddRAWEEPListen, bleinit, checkInstallationPages, onDeviceInformation, onLinkInitialised, onLinkOver, stopListen, stopRAWEEPListen } from './hostLinkUp.js';
import type { ParameterGroup } from './hostPages.js';
import { ReadyToLeaveFeed } from './readyFeed.js';
import { onE5, sendPassword, showPassInputAlert } from './hostPassword.js';
import { holdLinkForApply, linkStillUp, onLinkState, onUpdate, relink, resumeLinked, scheduleReconnect } from './hostReconnect.js';
import { emitEvent, followPageWrites } from './hostRecord.js';
import { _tabBuild, _tabParameterBuild, _tabStateBuild, clicktab, onStatusRead, parameterListWidger, readStatus, refreshFromTable } from './hostStatus.js';
import { statusIds, type DeviceHostDeps, type SlotWrite, type Timer } from './hostTypes.js';
import { onPeripheral, onStatusWrite, rebindLast, writeSlotValue, type UndoableUnbind } from './hostUnbind.js';
import { _tabInstallationBuild, closeInstallation, installationAreaChanged, openParameterGroup } from './hostWebPages.js';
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
export class _DeviceHostPageState {
  readonly cubit = new DeviceHostCubit();
  readonly events = new HostSessionEvents();
  /** The ready-to-leave checks, from what the tracker reports. */
  readonly ready = new ReadyToLeaveFeed(this.events, () => this.device);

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

  overlayTimer: Timer | null = null;
  passwordTimer: Timer | null = null;
  linkedOnce = false;
  ended = false;
  parameterPageOpen = false;
  installationArea: ScreenRect | null = null;
  /** The last status poll and heartbeat: a next one goes only once they have ended. */
  pollRequest: LinkRequest | null = null;
  heartbeatRequest: LinkRequest | null = null;
  /** A status poll went unanswered for its whole time limit and the installer was told. */
  trackerSilent = false;
  /** The status read in flight, withdrawn when the status tab reads again. */
  statusRequest: LinkRequest | null = null;
  /** The slot writes waiting for the tracker's verdict, by their request. */
  readonly slotWrites = new Set<SlotWrite>();
  /** The last unbind the tracker accepted, which "Undo" can bind back. */
  lastUnbind: UndoableUnbind | null = null;

  constructor(
    readonly page: { readonly device: bleDevicesInfo },
    readonly deps: DeviceHostDeps,
  ) {
    this.device = page.device;
  }

  get name(): string {
    return this.device.getNameStr();
  }

  emitEvent(event: HostSessionEvent): void {
    emitEvent(this, event);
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
    return showPassInputAlert(this, options);
  }

  sendPassword(password: string): void {
    sendPassword(this, password);
  }

  onE5(type: string, instruction: string): void {
    onE5(this, type, instruction);
  }

  onDeviceInformation(): void {
    onDeviceInformation(this);
  }

  onLinkInitialised(ok: boolean): void {
    onLinkInitialised(this, ok);
  }

  readonly onStatusRead = (ids: string[]): void => onStatusRead(this, ids);

  readonly onStatusWrite = (id: string, ok: boolean): void => onStatusWrite(this, id, ok);

  readStatus(): void {
    readStatus(this);
  }

  writeSlotValue(id: string, value: string): Promise<boolean | null> {
    return writeSlotValue(this, id, value);
  }

  refreshFromTable(): void {
    refreshFromTable(this);
  }

  // --------------------------------------------------------------- timers

  _setTimer(): void {
    _setTimer(this);
  }

  startHeartbeatTimer(): void {
    startHeartbeatTimer(this);
  }

  closeTimer(): void {
    closeTimer(this);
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
    _tabInstallationBuild(this, url);
  }

  installationAreaChanged(rect: ScreenRect): void {
    installationAreaChanged(this, rect);
  }

  closeInstallation(): void {
    closeInstallation(this);
  }

  parameterListWidger(): ParameterGroup[] {
    return parameterListWidger(this);
  }

  openParameterGroup(group: ParameterGroup): void {
    openParameterGroup(this, group);
  }


  // ---------------------------------------------------------- panel actions

  readonly onUpdate = (): void => onUpdate(this);

  linkStillUp(): boolean {
    return linkStillUp(this);
  }

  resumeLinked(): void {
    resumeLinked(this);
  }

  readonly onPeripheral = (kind: PeripheralsType, index: number): void => onPeripheral(this, kind, index);

  /** "Undo" of the last accepted unbind; false when there is nothing to bind back. */
  readonly rebindLast = (): boolean => rebindLast(this);

  // ------------------------------------------------------------- link state

  onLinkState(state: ConnectionState): void {
    onLinkState(this, state);
  }

  scheduleReconnect(): void {
    scheduleReconnect(this);
  }

  holdLinkForApply(): (done: boolean) => void {
    return holdLinkForApply(this);
  }

  relink(): Promise<boolean> {
    return relink(this);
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
