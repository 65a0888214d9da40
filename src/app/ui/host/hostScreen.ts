/**
 * The host device screen as its jobs see it: the face class's fields and
 * methods, by name. The jobs' modules import this and not the class, so the
 * screen's modules form no import cycle.
 */
import type { bleDevicesInfo } from '../../device/index.js';
import type { ListenerOwner } from '../../link/index.js';
import type { ConnectionState, ScreenRect, Unsubscribe } from '../../platform/index.js';
import type { TabType } from '../device/tabType.js';
import type { WebViewPageHandle } from '../webview/webViewPageState.js';
import type { DeviceHostCubit } from './deviceHostState.js';
import type { ReadyToLeaveFeed } from './readyFeed.js';
import type { HostSessionEvents, HostSessionEvent } from './hostEvents.js';
import type { HostKeepAlive } from './hostKeepAlive.js';
import type { HostStatusReader } from './hostStatusReader.js';
import type { HostUnbinder } from './hostUnbind.js';
import type { HostPassword } from './hostPassword.js';
import type { HostReconnect } from './hostReconnect.js';
import type { HostWebPages } from './hostWebPages.js';
import type { ParameterGroup } from './hostPages.js';
import type { DeviceHostDeps, Timer } from './hostTypes.js';
import type { PeripheralsType } from './peripheralsType.js';

export interface HostScreen {
  readonly page: {
      readonly device: bleDevicesInfo;
  };
  readonly deps: DeviceHostDeps;
  readonly cubit: DeviceHostCubit;
  readonly events: HostSessionEvents;
  /** The ready-to-leave checks, from what the tracker reports. */
  readonly ready: ReadyToLeaveFeed;
  device: bleDevicesInfo;
  get isWait(): boolean;
  set isWait(waiting: boolean);
  readonly statusIds: readonly string[];
  overlayTimer: Timer | null;
  linkedOnce: boolean;
  ended: boolean;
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
  get webPage(): WebViewPageHandle | null;
  get installationArea(): ScreenRect | null;
  get isWaitPasswordAuthentication(): boolean;
  get e5Timer(): ReturnType<typeof setInterval> | null;
  get hasSlide(): boolean;
  set hasSlide(value: boolean);
  get name(): string;
  emitEvent(event: HostSessionEvent): void;
  stopFollowingPageWrites(): void;
  stopOverlay(): void;
  pageWritesSubscription: Unsubscribe | null;
  /** The screen was created: connect, and check the installation pages are deployed. */
  open(): void;
  bleinit(): Promise<void>;
  checkInstallationPages(): Promise<void>;
  /** Whose receivers these are: clearing them never removes a receiver someone else put there since. */
  readonly owner: ListenerOwner;
  readonly linkStateReceiver: (state: ConnectionState) => void;
  readonly linkOverReceiver: (ok: boolean) => void;
  AddListen(): void;
  AddRAWEEPListen(): void;
  stopListen(): void;
  stopRAWEEPListen(): void;
  onLinkOver(ok: boolean): void;
  showPassInputAlert(options?: {
      mandatoryShowPass?: boolean;
  }): Promise<void>;
  sendPassword(password: string): void;
  onE5(type: string, instruction: string): void;
  onDeviceInformation(): void;
  onLinkInitialised(ok: boolean): void;
  readonly onStatusRead: (ids: string[]) => void;
  /** The panel's retry after a status read that got no answer. */
  readonly retryStatus: () => void;
  readStatus(): void;
  writeSlotValue(id: string, value: string): Promise<boolean | null>;
  refreshFromTable(): void;
  _setTimer(): void;
  startHeartbeatTimer(): void;
  /** The reconnection's timers and the status poll stop. */
  closeTimer(): void;
  /** Any touch or scroll on the screen or in its web pages. */
  ScrollChanged: () => void;
  clicktab(tab: TabType): void;
  _tabBuild(tab: TabType): void;
  _tabStateBuild(): void;
  _tabParameterBuild(): ParameterGroup[];
  _tabInstallationBuild(url: string): void;
  installationAreaChanged(rect: ScreenRect): void;
  closeInstallation(): void;
  parameterListWidger(): ParameterGroup[];
  openParameterGroup(group: ParameterGroup): void;
  readonly onUpdate: () => void;
  linkStillUp(): boolean;
  resumeLinked(): void;
  readonly onPeripheral: (kind: PeripheralsType, index: number) => void;
  /** "Undo" of the last accepted unbind; false when there is nothing to bind back. */
  readonly rebindLast: () => boolean;
  onLinkState(state: ConnectionState): void;
  scheduleReconnect(): void;
  holdLinkForApply(): (done: boolean) => void;
  relink(): Promise<boolean>;
  /**
   * Set by a screen that keeps a session record: the back dialog then offers
   * to finish with a report; `run` resolves whether a report was saved, and
   * `visitNote` says what becomes of the visit on leaving.
   */
  finishWithReport: {
      readonly label: string;
      readonly run: () => Promise<boolean>;
      readonly visitNote?: () => string;
  } | null;
  onBack(): Promise<void>;
  backThisPage(reason?: 'back' | 'no-reply' | 'cancelled' | 'gave-up' | 'closed'): void;
  close(): void;
  dispose(): void;
}
