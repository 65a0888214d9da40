/** Keeping the link alive: the status poll on the status tab and the activity heartbeat. */
import { MyTools, S } from '../../core/index.js';
import type { _DeviceHostPageState } from './deviceHostPageState.js';
import { HOST_TIMINGS } from './hostTypes.js';

function log(text: string): void {
  MyTools.Mprint(text);
}

export function _setTimer(h: _DeviceHostPageState): void {
  log('开始定时发送E5');
  if (h.e5Timer !== null) clearInterval(h.e5Timer);
  h.e5Timer = setInterval(() => {
    log(`是否等待链接完成，${h.isWait} 时false 才需要发送E5 02`);
    if (!h.isWait) poll(h);
  }, HOST_TIMINGS.pollMs);
}

/**
 * One status request at a time: a tracker that has gone silent does not
 * collect a queue of polls, and its silence is shown once, when the
 * request's time limit has passed.
 */
export function poll(h: _DeviceHostPageState): void {
  if (h.pollRequest !== null && h.pollRequest.ended === null) return;
  const request = h.deps.link.requestE5('05', '02', h.owner);
  h.pollRequest = request;
  void request.done.then((how) => {
    if (how === 'answered') h.trackerSilent = false;
    if (how !== 'no-answer' || h.ended || h.trackerSilent) return;
    h.trackerSilent = true;
    h.deps.ui.toast(S.current.tip_device_no_reply);
  });
}

export function startHeartbeatTimer(h: _DeviceHostPageState): void {
  if (h.heartbeatTimer !== null) return;
  h.heartbeatTimer = setInterval(() => {
    if (h.isWait || !h.hasSlide) return;
    h.hasSlide = false;
    log('发送定时心跳，false 时false 才需要发送E5 02');
    // A heartbeat still waiting for its answer is enough.
    if (h.heartbeatRequest !== null && h.heartbeatRequest.ended === null) return;
    h.heartbeatRequest = h.deps.link.requestE5('06', '', h.owner);
  }, HOST_TIMINGS.heartbeatMs);
}

export function closeTimer(h: _DeviceHostPageState): void {
  if (h.reconnectTimer !== null) clearTimeout(h.reconnectTimer);
  if (h.giveUpTimer !== null) clearTimeout(h.giveUpTimer);
  if (h.e5Timer !== null) clearInterval(h.e5Timer);
  h.reconnectTimer = null;
  h.giveUpTimer = null;
  h.e5Timer = null;
}
