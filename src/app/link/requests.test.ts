/*
 * Runs requests over a test link on a fake clock and follows them to their end: answered,
 * no-answer, withdrawn or link-lost. A test queues reads or writes, takes the frames sent, then
 * feeds replies, moves the clock or changes the link state. Taking the sent frames also empties
 * that list, so a later check sees only what went out since. The second group covers answers that
 * arrive after close() has stopped the resending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EEPInfo } from './eepInfo.js';
import { QKParameter } from './qkParameter.js';
import { NO_ANSWER_LIMIT_MS } from './requests.js';
import { RESEND_INTERVAL_MS } from './channel.js';
import { LinkHarness } from './testing/harness.js';

/** Write entries of 2-byte values: two fit one frame at packet length 40. */
function entries(...ids: string[]): EEPInfo[] {
  return ids.map((id) => new EEPInfo(id, 2, '0100'));
}

/** The tracker's write reply accepting every id. */
const accepted = (...ids: string[]): string => ids.map((id) => `${id}00020000`).join('');

describe('requests follow their frames', () => {
  let h: LinkHarness;
  beforeEach(() => {
    // Fake timers go in before the harness is built, so that timers the link starts run on the
    // clock the tests advance.
    vi.useFakeTimers();
    h = new LinkHarness(40);
  });
  afterEach(() => {
    h.dispose();
    vi.useRealTimers();
  });

  it('sends one queued frame at a time: a later request waits until the awaited frame is answered', () => {
    // Two entries fit one frame, so this write becomes two: 3001 with 3009, then 2804. Only the
    // first goes out now.
    const first = h.link.sendSetEEP(entries('3001', '3009', '2804'));
    expect(h.sent()).toHaveLength(1);
    // A read skips ids that are not in the parameter table, so 2805 has to be registered before it
    // can be asked for.
    QKParameter.instance.eepList.set('2805', new EEPInfo('2805', 2));
    h.link.getEEPData(['2805']);
    expect(h.sent()).toEqual([]);
    h.reply('94', accepted('3001', '3009'));
    // Characters 8 and 9 hold the command, after four of header and four of length. The write's
    // second frame goes before the read that was queued behind it.
    expect(h.sent().map((frame) => frame.substring(8, 10))).toEqual(['94']);
    h.reply('94', accepted('2804'));
    expect(first.ended).toBe('answered');
    expect(h.sent().map((frame) => frame.substring(8, 10))).toEqual(['95']);
  });

  it('a doubled reply neither counts twice nor moves the queue on, and the awaited frame is still resent', async () => {
    const request = h.link.sendSetEEP(entries('3001', '3009', '2804'));
    h.sent();
    h.reply('94', accepted('3001', '3009'));
    const awaited = h.sent()[0];
    h.takeCalls();
    // By now the frame for 2804 is awaited, so the repeated verdicts for 3001 and 3009 match
    // nothing. Were they taken as its answer, the write would end although 2804 was never
    // confirmed.
    h.reply('94', accepted('3001', '3009'));
    expect(h.takeCalls()).toEqual([]);
    expect(h.link.lastSendStr).toBe(awaited);
    await vi.advanceTimersByTimeAsync(RESEND_INTERVAL_MS);
    expect(h.sent()).toEqual([awaited]);
    expect(request.ended).toBeNull();
  });

  // Both writes contain 3001, so one shared id cannot identify an answer. The awaited frame asks
  // for 3001 and 3009, and a reply with 3001 alone leaves it outstanding.
  it('a late reply carrying only some of the awaited frame\'s ids is not its answer', () => {
    const earlier = h.link.sendSetEEP(entries('3001'));
    h.sent();
    h.reply('94', accepted('3001'));
    expect(earlier.ended).toBe('answered');
    const write = h.link.sendSetEEP(entries('3001', '3009'));
    const awaited = h.sent()[0];
    h.takeCalls();
    // The earlier frame's answer, drawn a second time by a resend, arrives now.
    h.reply('94', accepted('3001'));
    expect(write.ended).toBeNull();
    expect(h.link.lastSendStr).toBe(awaited);
    h.reply('94', accepted('3001', '3009'));
    expect(write.ended).toBe('answered');
  });

  // The listener slot is shared by all write replies, so a receiver has to read the flag inside
  // the callback, while the reply is being delivered.
  it('receivers tell their own request\'s answers by `answering`', () => {
    const seen: [string, boolean][] = [];
    const request = h.link.sendSetEEP(entries('3001'));
    h.link.setlisten('listenSetEEP', (id) => seen.push([id, request.answering]));
    h.reply('94', accepted('3001'));
    // A reply with nothing awaited still reaches the slot, but as nobody's answer.
    h.reply('94', accepted('3009'));
    expect(seen).toEqual([['3001', true], ['3009', false]]);
  });

  it('a request the tracker never answers ends as "no-answer", drops its frames and lets the next one go', async () => {
    const silent = h.link.sendSetEEP(entries('3001', '3009', '2804'));
    QKParameter.instance.eepList.set('2805', new EEPInfo('2805', 2));
    const next = h.link.getEEPData(['2805']);
    h.sent();
    // Stopping one millisecond short of the limit pins the exact moment at which the request gives
    // up.
    await vi.advanceTimersByTimeAsync(NO_ANSWER_LIMIT_MS - 1);
    expect(silent.ended).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(silent.ended).toBe('no-answer');
    const sent = h.sent();
    // Resends of the silent write may come earlier in the list, so only the last frame is checked.
    // It is the read, which shows that the write's unsent frame for 2804 was dropped and not sent
    // first.
    expect(sent.at(-1)?.substring(8, 10)).toBe('95');
    expect(h.link.unsentFrames).toEqual([]);
    h.reply('95', '280500020100');
    expect(next.ended).toBe('answered');
  });

  it('a withdrawn request leaves nothing queued and its awaited frame is no longer resent', async () => {
    const request = h.link.sendSetEEP(entries('3001', '3009', '2804'));
    h.sent();
    request.withdraw();
    expect(request.ended).toBe('withdrawn');
    expect(h.link.unsentFrames).toEqual([]);
    expect(h.link.lastSendStr).toBe('');
    // Three resend intervals pass, so a resend timer left running would show up as a sent frame.
    await vi.advanceTimersByTimeAsync(3 * RESEND_INTERVAL_MS);
    expect(h.sent()).toEqual([]);
  });

  it('a request asked for after a link ended and before the next began ends at once as link-lost; the next link takes requests again', async () => {
    h.transport.linkDown.emit();
    const write = h.link.sendSetEEP(entries('3001'));
    const command = h.link.requestE5('05', '02');
    expect([write.ended, command.ended, h.link.unsentFrames, h.link.openRequests]).toEqual(['link-lost', 'link-lost', [], []]);
    // The promise resolves with the end state and does not reject, so a caller has to look at the
    // value to notice the lost link.
    await expect(write.done).resolves.toBe('link-lost');
    await vi.advanceTimersByTimeAsync(3 * RESEND_INTERVAL_MS);
    expect(h.sent()).toEqual([]);
    h.transport.linkUp.emit();
    const next = h.link.sendSetEEP(entries('3001'));
    expect(next.ended).toBeNull();
    expect(h.sent().map((frame) => frame.substring(8, 10))).toEqual(['94']);
  });

  // Both events must clear the same state, because frames queued for one link must not go out on
  // the next.
  it.each([['ends', 'linkDown'], ['begins', 'linkUp']] as const)('when a link %s, the queue, the outstanding frame and every request end with it', async (_when, event) => {
    const write = h.link.sendSetEEP(entries('3001', '3009', '2804'));
    h.sent();
    // A header and a length field without the rest leave a partly received frame in the buffer. If
    // it survived the link change, the next link's first bytes would be appended to it.
    h.link.combiningData('abab0007');
    h.transport[event].emit();
    expect([write.ended, h.link.unsentFrames, h.link.lastSendStr, h.link.receiveBuffer]).toEqual(['link-lost', [], '', '']);
    await vi.advanceTimersByTimeAsync(3 * RESEND_INTERVAL_MS);
    expect(h.sent()).toEqual([]);
  });
});

describe('a request frame that is no longer resent', () => {
  let h: LinkHarness;
  beforeEach(() => {
    vi.useFakeTimers();
    h = new LinkHarness(40);
  });
  afterEach(() => {
    h.dispose();
    vi.useRealTimers();
  });

  it('still takes its late answer after close(), and holds the queue until it comes', () => {
    const write = h.link.sendSetEEP(entries('3001', '3009', '2804'));
    h.sent();
    // The host screen ends the exchange and reads again before the tracker has answered.
    h.link.close();
    QKParameter.instance.eepList.set('2805', new EEPInfo('2805', 2));
    const read = h.link.getEEPData(['2805']);
    // The first frame is still on the wire: nothing goes out beside it.
    expect(h.sent()).toEqual([]);
    const verdicts: [string, boolean][] = [];
    // Filtering on the flag proves that the late verdicts are credited to this write and do not
    // merely reach the listener.
    h.link.setlisten('listenSetEEP', (id, ok) => { if (write.answering) verdicts.push([id, ok]); });
    // The late answer to the first frame still counts, and the queue goes on in order.
    h.reply('94', accepted('3001', '3009'));
    expect(verdicts).toEqual([['3001', true], ['3009', true]]);
    expect(h.sent().map((frame) => frame.substring(8, 10))).toEqual(['94']);
    // This answers the write's last frame, which brings the third verdict, ends the request and at
    // last lets the read go out.
    h.reply('94', accepted('2804'));
    expect(verdicts).toHaveLength(3);
    expect(write.ended).toBe('answered');
    expect(h.sent().map((frame) => frame.substring(8, 10))).toEqual(['95']);
    h.reply('95', '280500020100');
    expect(read.ended).toBe('answered');
  });
});
