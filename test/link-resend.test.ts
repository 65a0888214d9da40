/*
 * Drives the link's resend timer on a fake clock and checks which frames reach the transport, what
 * is logged and when the exchange ends. A sent frame is kept in lastSendStr and repeated every 3 s
 * until its own command is answered or the link is closed. The harness stands in for the
 * transport, and its sent() returns only the frames since the previous call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ByteUtilPlus } from '../src/app/core/index.js';
import { commQKUtil, buildFrame } from '../src/app/link/index.js';
import { LinkHarness } from '../src/app/link/testing/harness.js';

const PROOF = 'abab0006E507343832366ac7';

describe('resend timer', () => {
  let h: LinkHarness;
  beforeEach(() => {
    // The clock is faked before the harness exists, so timers the link starts land on it.
    vi.useFakeTimers();
    h = new LinkHarness();
  });
  afterEach(() => {
    // Disposed while the fake clock is still in place, so the link's timers are cleared on the
    // clock that made them.
    h.dispose();
    vi.useRealTimers();
  });

  it('sends the outstanding frame again every 3 seconds while no answer comes', () => {
    h.link.sendE5('05', '02');
    vi.advanceTimersByTime(2999);
    expect(h.sent()).toEqual(['abab0003E5050252ce']);
    vi.advanceTimersByTime(1);
    expect(h.sent()).toEqual(['abab0003E5050252ce']);
    // This brings the clock to 12 s: resends fall at 3, 6, 9 and 12 s. The first was already taken
    // by sent() above, which leaves 3 here but 4 lines in the log.
    vi.advanceTimersByTime(9000);
    expect(h.sent()).toHaveLength(3);
    expect(h.log.filter((line) => line.endsWith('重发数据: abab0003E5050252ce'))).toHaveLength(4);
  });

  it('stops at the answer to the outstanding frame; a frame of another command does not answer it', () => {
    h.link.send9c();
    vi.advanceTimersByTime(3000);
    h.reply('77', '00');
    expect(h.link.lastSendStr).toBe('abab00019c52fa');
    // A 9C reply answers it, even one whose text cannot be read.
    h.reply('9C', '00');
    expect(h.link.lastSendStr).toBe('');
    expect(h.link.timerResend).toBeNull();
    vi.advanceTimersByTime(30_000);
    expect(h.sent()).toEqual(['abab00019c52fa', 'abab00019c52fa']);
  });

  it('a second link command waits for the answer to the first; only the outstanding one is resent', () => {
    h.link.send9c();
    vi.advanceTimersByTime(2000);
    // Queued at 2 s, this frame stays unsent through the resend at 3 s and goes out as soon as the
    // 9C reply arrives.
    h.link.sendCommunicationConfirm();
    vi.advanceTimersByTime(1000);
    expect(h.sent()).toEqual(['abab00019c52fa', 'abab00019c52fa']);
    h.reply('9C', '00');
    expect(h.sent()).toEqual(['abab00059502a1000165f8']);
  });

  it('keeps resending after a frame that fails its checksum', () => {
    h.link.send9c();
    // Overwrites the last checksum byte, so the frame is well formed up to its end.
    const bad = buildFrame('E5', '0701').slice(0, -2) + '00';
    h.transport.notify(bad);
    expect(h.log.some((line) => line.endsWith('Error:checknum Error'))).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(h.sent()).toEqual(['abab00019c52fa', 'abab00019c52fa']);
    expect(h.takeCalls()).toEqual([]);
  });

  it('resends on the timer that is already running', () => {
    h.link.sendData('abab00019c52fa');
    vi.advanceTimersByTime(2000);
    // Unlike the link commands, sendData does not wait for an answer. The timer started by the
    // first frame fires at 3 s, not 5 s, and repeats the newer frame.
    h.link.sendData('abab00059502a1000165f8');
    vi.advanceTimersByTime(1000);
    expect(h.sent()).toEqual(['abab00019c52fa', 'abab00059502a1000165f8', 'abab00059502a1000165f8']);
  });

  it('close ends the exchange but keeps the queue and the listeners', () => {
    h.link.send9c();
    h.link.unsentFrames.push('abab0005956123000863e5');
    h.link.close();
    expect(h.log.at(-1)).toMatch(/ {2}commQKUtil close lastSendStr： {2}timerResend：null$/);
    vi.advanceTimersByTime(30_000);
    expect(h.sent()).toEqual(['abab00019c52fa']);
    expect(h.link.unsentFrames).toEqual(['abab0005956123000863e5']);
    h.reply('E5', '0701');
    expect(h.takeCalls()).toEqual([['listenE5', '07', '0701']]);
  });

  it('never shows the password in the resend lines', () => {
    h.link.sendE5('07', ByteUtilPlus.instance.getHexbyAscii('4826'));
    vi.advanceTimersByTime(6000);
    expect(h.sent()).toEqual([PROOF, PROOF, PROOF]);
    const resends = h.log.filter((line) => line.includes('重发数据: '));
    expect(resends).toHaveLength(2);
    expect(resends.every((line) => line.endsWith('重发数据: abab0006E507'))).toBe(true);
    // Neither the password's hex digits nor the frame's closing checksum may appear anywhere in
    // the log, in upper or lower case.
    expect(h.log.join('\n').toLowerCase()).not.toMatch(/34383236|6ac7/);
  });

  it('swallows a failed write: the resend timer covers it', async () => {
    h.transport.failWrites = new Error('GATT write failed');
    expect(h.link.send9c()).toBe(true);
    // The async variant also lets promises settle, so the rejected write is handled and logged.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.sent()).toEqual(['abab00019c52fa', 'abab00019c52fa']);
    expect(h.log.some((line) => line.includes('GATT write failed'))).toBe(true);
  });

  it('reports false when there is no BLE link to hand the frame to', () => {
    const link = new commQKUtil();
    expect(link.send9c()).toBe(false);
    expect(link.lastSendStr).toBe('abab00019c52fa');
    // The frame is held as outstanding even though nothing was sent, so the link is closed here;
    // afterEach disposes only the harness's own link.
    link.close();
  });
});
