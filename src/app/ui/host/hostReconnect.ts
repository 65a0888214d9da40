/** Reconnection: the link state, the accessory refresh, the relink after a loss and the hold of a profile apply. */
import type { BLEManager } from '../../ble/index.js';
import { MyTools, S } from '../../core/index.js';
import type { bleDevicesInfo } from '../../device/index.js';
import type { commQKUtil, ListenerOwner } from '../../link/index.js';
import type { ConnectionState } from '../../platform/index.js';
import type { DeviceHostCubit } from './deviceHostState.js';
import type { HostSessionEvent, HostSessionEvents } from './hostEvents.js';
import { fieldTexts } from '../base/fieldTexts.js';
import { HOST_TIMINGS, type HostScreenUi, type Timer } from './hostTypes.js';

function log(text: string): void {
  MyTools.Mprint(text);
}

/** What the reconnection job is handed when it is made. */
export interface ReconnectNeeds {
  readonly ble: BLEManager;
  readonly link: commQKUtil;
  readonly owner: ListenerOwner;
  readonly ui: HostScreenUi;
  readonly cubit: DeviceHostCubit;
  readonly events: HostSessionEvents;
  readonly device: () => bleDevicesInfo;
  readonly ended: () => boolean;
  readonly emit: (event: HostSessionEvent) => void;
  readonly readStatus: () => void;
  /** The link dropped while nothing waited for it to: the screen says so and shows it unlinked. */
  readonly lost: () => void;
  /** Ends the screen for `reason` and leaves it. */
  readonly leave: (reason: 'gave-up') => void;
}

/**
 * The screen's waits for its link: "Obtain bound accessory info" (the
 * tracker drops the link and comes back), a relink after a loss, and a
 * profile apply's hold. Owns the wait flag and the reconnection's timers.
 */
export class HostReconnect {
  /** The screen waits for the link to come back (or a profile apply holds it): a drop then is relinked here. */
  isWait = false;
  private reconnectTimer: Timer | null = null;
  private giveUpTimer: Timer | null = null;
  /** Counts down to the relink on the accessory refresh's overlay. */
  private countdown: ReturnType<typeof setInterval> | null = null;
  /** The accessory refresh is what the screen waits for (its overlay offers Cancel). */
  private refreshing = false;

  constructor(private readonly needs: ReconnectNeeds) {}

  /** A link-up began or completed: waiting for it, or not any more. */
  waitForLink(waiting: boolean): void {
    this.isWait = waiting;
    if (!waiting) this.refreshing = false;
  }

  /** "Obtain bound accessory info": the tracker drops the link and comes back with fresh data. */
  onUpdate(): void {
    const { ble, link, ui, cubit, owner } = this.needs;
    this.isWait = true;
    this.refreshing = true;
    cubit.setLinked(false);
    ble.isLinked = false;
    ui.showLoading(S.current.tip_loading_update_per, () => this.cancelRefresh());
    const request = link.requestE5('05', '01', owner);
    this.needs.emit({ type: 'reconnecting' });
    // A tracker that keeps the link (it answers with a status report, or not
    // at all) ends the wait here; one that drops it is relinked, within the limit.
    void request.done.then((how) => {
      if (how === 'link-lost' || this.needs.ended() || !this.isWait || !this.linkStillUp()) return;
      if (how === 'answered') ui.showSuccess(S.current.tip_parameter_success);
      else ui.toast(S.current.tip_device_no_reply);
      if (how !== 'answered') ui.dismiss();
      this.resumeLinked();
    });
  }

  /** The link this screen opened is still connected. */
  linkStillUp(): boolean {
    return this.needs.ble.linkState === 'connected' && this.needs.ble.model.device !== null;
  }

  /**
   * Cancel on the accessory refresh's overlay: the wait ends now. A link still
   * up is taken back as it is; a tracker that has dropped it is shown unlinked.
   */
  cancelRefresh(): void {
    if (!this.refreshing || this.needs.ended()) return;
    this.stopTimers();
    this.needs.ui.dismiss();
    if (this.linkStillUp()) {
      this.resumeLinked();
      return;
    }
    this.isWait = false;
    this.needs.link.close(this.needs.owner);
    this.needs.lost();
  }

  /** Back to linked after a wait that ended without the link dropping. */
  resumeLinked(): void {
    this.refreshing = false;
    this.isWait = false;
    this.needs.ble.isLinked = true;
    this.needs.cubit.setLinked(true);
    this.needs.readStatus();
  }

  onLinkState(state: ConnectionState): void {
    const { ble, link, owner } = this.needs;
    if (state === 'connected') this.stopTimers();
    if (this.isWait) {
      if (!ble.isLinked && state === 'disconnected') {
        // A frame still outstanding belongs to the link that ended; resent on the next one it could end that too.
        link.close(owner);
        // The record hears of a loss while a profile is applied, too.
        this.needs.emit({ type: 'linkLost' });
        this.scheduleReconnect();
      }
      return;
    }
    if (state !== 'disconnected') return;
    log(`不需要等重连的 ${this.isWait}`);
    link.close(owner);
    this.needs.lost();
  }

  scheduleReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    if (this.refreshing) this.countDown(HOST_TIMINGS.reconnectMs);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.stopCountdown();
      if (this.needs.ended()) return;
      log('重新连接蓝牙');
      void this.needs.ble.discoverServicesBle(this.needs.device().device);
      log(`重新连接蓝牙2 ${this.giveUpTimer !== null}`);
    }, HOST_TIMINGS.reconnectMs);
    if (this.giveUpTimer !== null) return;
    this.giveUpTimer = setTimeout(() => {
      this.giveUpTimer = null;
      log(`重连失败了，两分钟没有连接成功，回退 ${this.isWait}`);
      if (!this.isWait || this.needs.ended()) return;
      this.needs.leave('gave-up');
    }, HOST_TIMINGS.giveUpMs);
  }

  /** Says on the refresh's overlay how long until the relink, each second. */
  private countDown(ms: number): void {
    this.stopCountdown();
    const until = Date.now() + ms;
    const show = (): void => {
      const seconds = Math.max(0, Math.ceil((until - Date.now()) / 1000));
      this.needs.ui.showLoading(S.current.tip_loading_update_per, () => this.cancelRefresh(), fieldTexts().relinkIn(seconds));
    };
    show();
    this.countdown = setInterval(show, 1000);
  }

  private stopCountdown(): void {
    if (this.countdown !== null) clearInterval(this.countdown);
    this.countdown = null;
  }

  stopTimers(): void {
    this.stopCountdown();
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    if (this.giveUpTimer !== null) clearTimeout(this.giveUpTimer);
    this.reconnectTimer = null;
    this.giveUpTimer = null;
  }

  /**
   * While a profile is applied, a lost link is taken as after an accessory
   * refresh (relinked on this screen) instead of sending the app back to the
   * main frame. Returns the release, called with whether the apply finished;
   * it restores the linked state when the link is still up.
   */
  holdLinkForApply(): (done: boolean) => void {
    const { ble } = this.needs;
    if (this.needs.ended() || !ble.isLinked) return () => undefined;
    this.isWait = true;
    ble.isLinked = false;
    let held = true;
    return () => {
      // After a loss the hold stays: the screen's reconnection ends it when the tracker is back.
      // An apply that ended otherwise (finished, or "no answer" on a link still up) gives the link back.
      if (!held) return;
      if (this.needs.ended() || !this.isWait || !this.linkStillUp()) return;
      held = false;
      this.isWait = false;
      ble.isLinked = true;
    };
  }

  /**
   * Links the tracker again after the link was lost (a profile being applied
   * resumes on it): an attempt at once, then one every reconnection interval,
   * until it is linked or the reconnection limit passes. Resolves whether linked.
   */
  relink(): Promise<boolean> {
    const { ble, ui, events } = this.needs;
    if (this.needs.ended()) return Promise.resolve(false);
    // Linked means the password proved and the table read: a link the screen is
    // still bringing up (connected, no password yet) takes no writes.
    if (ble.isLinked && !this.isWait) return Promise.resolve(true);
    return new Promise((resolve) => {
      let retry: Timer | null = null;
      const finish = (ok: boolean): void => {
        stop();
        if (retry !== null) clearTimeout(retry);
        clearTimeout(limit);
        resolve(ok);
      };
      const stop = events.listen((event) => {
        if (event.type === 'linked') finish(true);
        else if (event.type === 'left') finish(false);
      });
      const limit = setTimeout(() => finish(false), HOST_TIMINGS.giveUpMs);
      const attempt = (): void => {
        retry = null;
        if (this.needs.ended()) return;
        // A loss taken as after an accessory refresh is relinked by the screen itself.
        if (this.isWait) {
          retry = setTimeout(attempt, HOST_TIMINGS.reconnectMs);
          return;
        }
        if (ble.isLinked) return;
        log('重新连接蓝牙');
        ui.showLoading(S.current.tip_connectingCommunication);
        void ble.discoverServicesBle(this.needs.device().device);
        retry = setTimeout(attempt, HOST_TIMINGS.reconnectMs);
      };
      attempt();
    });
  }
}
