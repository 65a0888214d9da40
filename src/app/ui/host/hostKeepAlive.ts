/** Keeping the link alive: the status poll on the status tab and the activity heartbeat. */
import { MyTools } from '../../core/index.js';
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
    if (!h.isWait) h.deps.link.sendE5('05', '02', h.owner);
  }, HOST_TIMINGS.pollMs);
}

export function startHeartbeatTimer(h: _DeviceHostPageState): void {
  if (h.heartbeatTimer !== null) return;
  h.heartbeatTimer = setInterval(() => {
    if (h.isWait || !h.hasSlide) return;
    h.hasSlide = false;
    log('发送定时心跳，false 时false 才需要发送E5 02');
    h.deps.link.sendE5('06', '', h.owner);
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
