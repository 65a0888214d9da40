/** Keeping the link alive: the status poll on the status tab and the activity heartbeat. */
import { MyTools, S } from '../../core/index.js';
import type { commQKUtil, LinkRequest, ListenerOwner } from '../../link/index.js';
import { HOST_TIMINGS } from './hostTypes.js';

function log(text: string): void {
  MyTools.Mprint(text);
}

/** What the keep-alive job is handed when it is made. */
export interface KeepAliveNeeds {
  readonly link: commQKUtil;
  readonly owner: ListenerOwner;
  /** The screen waits for a relink (or a profile apply holds the link): nothing is polled then. */
  readonly waiting: () => boolean;
  readonly ended: () => boolean;
  readonly toast: (text: string) => void;
}

/**
 * The status poll and the heartbeat, with their timers and requests. One
 * request of each at a time: a tracker that has gone silent does not
 * collect a queue of polls, and its silence is shown once, when the
 * request's time limit has passed.
 */
export class HostKeepAlive {
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private pollRequest: LinkRequest | null = null;
  private heartbeatRequest: LinkRequest | null = null;
  /** A status poll went unanswered for its whole time limit and the installer was told. */
  private trackerSilent = false;
  /** A touch or scroll since the last heartbeat tick. */
  hasSlide = false;

  constructor(private readonly needs: KeepAliveNeeds) {}

  /** Whether the status poll runs (the status tab shows). */
  get polling(): boolean {
    return this.pollTimer !== null;
  }

  /** The poll timer, for the screen's face. */
  get e5Timer(): ReturnType<typeof setInterval> | null {
    return this.pollTimer;
  }

  startPolling(): void {
    log('开始定时发送E5');
    this.stopPolling();
    this.pollTimer = setInterval(() => {
      log(`是否等待链接完成，${this.needs.waiting()} 时false 才需要发送E5 02`);
      if (!this.needs.waiting()) this.poll();
    }, HOST_TIMINGS.pollMs);
  }

  stopPolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /** One status request now, unless one is still out. */
  poll(): void {
    if (this.pollRequest !== null && this.pollRequest.ended === null) return;
    const request = this.needs.link.requestE5('05', '02', this.needs.owner);
    this.pollRequest = request;
    void request.done.then((how) => {
      if (how === 'answered') this.trackerSilent = false;
      if (how !== 'no-answer' || this.needs.ended() || this.trackerSilent) return;
      this.trackerSilent = true;
      this.needs.toast(S.current.tip_device_no_reply);
    });
  }

  startHeartbeat(): void {
    if (this.heartbeatTimer !== null) return;
    this.heartbeatTimer = setInterval(() => {
      if (this.needs.waiting() || !this.hasSlide) return;
      this.hasSlide = false;
      log('发送定时心跳，false 时false 才需要发送E5 02');
      // A heartbeat still waiting for its answer is enough.
      if (this.heartbeatRequest !== null && this.heartbeatRequest.ended === null) return;
      this.heartbeatRequest = this.needs.link.requestE5('06', '', this.needs.owner);
    }, HOST_TIMINGS.heartbeatMs);
  }

  /** Both timers stop; requests still out end with the screen's own. */
  stop(): void {
    this.stopPolling();
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }
}
