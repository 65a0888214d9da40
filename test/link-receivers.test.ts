/*
 * Holds a bridge request open by silencing the simulated tracker, then changes the receivers on
 * the same link slot before the tracker may answer. One rig serves both tests, so each turns
 * answering back on and waits for its reply, and the first also takes its screen receiver off
 * again. Receivers are told apart by their owner object, which lets a screen and the bridge share
 * one slot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commQKUtil, listenType, type ListenerOwner } from '../src/app/link/index.js';
import { post, startRig, within, type Rig } from './web-harness.js';

/** Resolves once the channel has handed at least one more frame to the link. */
async function framesSentPast(rig: Rig, count: number): Promise<void> {
  // Polls every 5 ms and has no limit of its own, so callers bound it with within.
  while (rig.framesSent() <= count) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('bridge requests and the receivers of the screens, against the simulated tracker', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig();
  });
  afterAll(async () => {
    await rig.dispose();
  });

  it.each([
    ['read', listenType.listenReadEEP, { CMD: 'GETEEPData', EEPID: [0x2804] }],
    ['write', listenType.listenSetEEP, { CMD: 'SETEEPData', EEP: [{ EEP2ID: 0x2804, EEP2IDIndex: 0, EEP2IDLen: 2, HexEEP2Data: '3C00' }] }],
  ] as const)('a held %s still gets the tracker\'s answer when a screen installs its own receiver beside the bridge\'s', async (kind, slot, body) => {
    const link = commQKUtil.instance;
    rig.tracker.faults.stopAnswering(true);
    const before = rig.framesSent();
    const reply = post(rig, body);
    // Once the frame has gone out, the request is known to be outstanding. Installing the screen's
    // receiver earlier would not exercise a held request.
    await within(framesSentPast(rig, before), 2000, 'the request frame');
    const screen: ListenerOwner = { name: 'status tab' };
    const calls: unknown[] = [];
    link.setlisten(slot, (...args: unknown[]) => calls.push(args), screen);
    // The channel resends the outstanding frame every 3 s; the next one is answered.
    rig.tracker.faults.stopAnswering(false);
    const answered = await within(reply, 8000, 'the reply');
    expect(answered.status).toBe(200);
    const items = JSON.parse(answered.body) as Array<{ EEP2ID: number; ErrNO?: number; HexEEP2Data?: string }>;
    // A write is judged by its verdict, a read by the bytes the tracker's own table holds.
    if (kind === 'write') expect(items).toEqual([expect.objectContaining({ EEP2ID: 0x2804, ErrNO: 0 })]);
    else expect(items).toEqual([expect.objectContaining({ EEP2ID: 0x2804, HexEEP2Data: rig.tracker.table.value('2804') })]);
    if (kind === 'write') expect(rig.tracker.table.value('2804')).toBe('3C00');
    // Both receivers heard the reply; the screen's stays after the bridge tidied up.
    expect(calls.length).toBeGreaterThan(0);
    expect(link.listenOwners(slot)).toEqual([screen]);
    expect(link.setlisten(slot, null, screen)).toBe(true);
  });

  it('a screen clearing its own receiver leaves the bridge\'s in place: the held read still gets the tracker\'s answer', async () => {
    const link = commQKUtil.instance;
    rig.tracker.faults.stopAnswering(true);
    const before = rig.framesSent();
    const reply = post(rig, { CMD: 'GETEEPData', EEPID: [0x280f] });
    await within(framesSentPast(rig, before), 2000, 'the request frame');
    const screen: ListenerOwner = { name: 'status tab' };
    // This owner never installed a receiver, so there is nothing to remove and the result is
    // false. A call that names no owner must not remove the bridge's receiver either.
    expect(link.setlisten(listenType.listenReadEEP, null, screen)).toBe(false);
    expect(link.setlisten(listenType.listenReadEEP, null)).toBe(false);
    // The channel resends the outstanding frame every 3 s; the next one is answered.
    rig.tracker.faults.stopAnswering(false);
    const answered = await within(reply, 8000, 'the read reply');
    expect(answered.status).toBe(200);
    expect(JSON.parse(answered.body)).toEqual([{ EEP2ID: 0x280f, EEP2IDIndex: 0, EEP2IDLen: 2, HexEEP2Data: rig.tracker.table.value('280F') }]);
  });
});
