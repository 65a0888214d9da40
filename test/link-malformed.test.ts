/*
 * Feeds the channel broken or oddly split input and checks that it recovers. Each case in the
 * table supplies a `feed`, and one shared runner then sends a good E5 frame and compares listener
 * calls, sent frames, the logged rejection and the receive buffer. A read frame placed in the
 * queue beforehand acts as a probe: it goes out if the input moved the queue on and stays if the
 * input was rejected. Two separate tests cover failures inside listeners and handlers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ByteUtilPlus } from '../src/app/core/index.js';
import { EEPInfo, QKParameter, buildFrame } from '../src/app/link/index.js';
import { LinkHarness, type ListenerCall } from '../src/app/link/testing/harness.js';

/**
 * A finished read request for 6123, 8 bytes. Being ready to send, it needs no table entry.
 */
const QUEUED = 'abab0005956123000863e5';
const ascii = (text: string): string => ByteUtilPlus.instance.getHexbyAscii(text).toUpperCase();
/**
 * The 27 bytes a 9C reply carries before its text: 2 + 1 + 6 × 4.
 */
const NUMBERS = '0086' + '5A' + '00000003' + '000003E8' + '00000010' + '00001388' + '00000000' + '00002710';

interface Case {
  name: string;
  feed: (h: LinkHarness) => void;
  /** The rejection code the log names, or null when the input is fine. */
  code: string | null;
  /**
   * Calls caused by `feed` alone; the runner adds the one for the good frame that follows.
   */
  calls: ListenerCall[];
  /** Frames the channel sends in response. */
  sent?: string[];
  after?: (h: LinkHarness) => void;
}

/**
 * An E5 reply with data 0701, complete with its valid checksum 04cf until a case replaces it.
 */
const frame9C = buildFrame('E5', '0701');

/** A link-up step's reply counts only as the answer to its own request: ask first, with the queued frame set aside meanwhile. */
function asked(h: LinkHarness, ask: () => void, answer: () => void): void {
  // Emptying the array in place lets `ask` send at once; otherwise the queued frame would go first
  // and the answer would meet the wrong request. The same array gets its frames back at the end.
  const queued = h.link.unsentFrames.splice(0);
  ask();
  h.sent();
  answer();
  h.link.unsentFrames.push(...queued);
}

const cases: Case[] = [
  {
    name: 'a value reply with a truncated last record',
    // The second record announces 2 bytes but carries only 03. The record before it is kept, yet
    // no listener is called, because the reply as a whole failed.
    feed: (h) => h.reply('95', '3010000101' + '280F000203'),
    code: 'truncated',
    calls: [],
    after: (h) => {
      // The whole record before it is stored; the queue does not move on.
      expect(QKParameter.instance.eepList.get('3010')?.EEPData).toBe('01');
      expect(QKParameter.instance.eepList.get('280F')?.EEPData).toBe('');
      expect(h.link.unsentFrames).toEqual([QUEUED]);
    },
  },
  {
    name: 'a write reply with a truncated record',
    // The second record stops after id and length. The complete verdict for 3804 is not reported
    // either.
    feed: (h) => h.reply('94', '380400010000' + '38030001'),
    code: 'truncated',
    calls: [],
    after: (h) => expect(h.link.unsentFrames).toEqual([QUEUED]),
  },
  {
    name: 'a wrong checksum',
    feed: (h) => h.transport.notify(frame9C.slice(0, -4) + '0000'),
    code: 'checksum',
    calls: [],
  },
  {
    name: 'bad hex handed to the reassembly',
    // Goes straight to the reassembly, bypassing the transport.
    feed: (h) => h.link.combiningData('abab0003e5zz0104cf'),
    code: 'bad-hex',
    calls: [],
  },
  {
    name: 'a frame shorter than its length',
    // Twelve of 18 digits arrive, so the next frame's `abab00` is taken as the missing data byte
    // and checksum. The check fails, and the search for a header must resume inside those digits
    // or the good frame would be lost too.
    feed: (h) => h.transport.notify(buildFrame('E5', '0701').slice(0, 12)),
    code: 'checksum',
    // The good frame that follows lands inside the short one; the rescan finds it.
    calls: [],
  },
  {
    name: 'a 9C text with too few commas',
    feed: (h) => asked(h, () => h.link.send9c(), () => h.reply('9C', NUMBERS + ascii('V2.1.0,8612'))),
    code: 'bad-text',
    calls: [],
    // The version is stored before the missing fields are noticed, while the battery and the IMEI
    // keep their initial values.
    after: () => {
      expect(QKParameter.instance.versionNumber).toBe('V2.1.0');
      expect(QKParameter.instance.imei).toBe('');
      expect(QKParameter.instance.battery).toBe(0);
    },
  },
  {
    name: 'a 9C reply shorter than 27 bytes',
    feed: (h) => asked(h, () => h.link.send9c(), () => h.reply('9C', NUMBERS.slice(0, 40))),
    code: 'truncated',
    calls: [],
  },
  {
    name: 'a page count reply without its count',
    feed: (h) => asked(h, () => h.link.readEEPIDCount(), () => h.reply('95', '20000004')),
    code: 'truncated',
    calls: [],
  },
  {
    name: 'garbage before the header',
    // The three stray bytes are logged as dropped, but the frame behind them is still handled and
    // moves the queue on.
    feed: (h) => h.transport.notify('00ff12' + buildFrame('94', '380400010000')),
    code: 'no-header',
    calls: [['listenSetEEP', '3804', true]],
    sent: [QUEUED],
  },
  {
    name: 'two frames in one chunk',
    feed: (h) => h.transport.notify(buildFrame('E5', '00'.repeat(10) + '014002000000') + buildFrame('94', '3803000100FF')),
    code: null,
    calls: [
      ['listenE5', '05', '00'.repeat(10) + '014002000000'],
      ['listenSetEEP', '3803', false],
    ],
    sent: [QUEUED],
  },
  {
    name: 'the checksum in its own chunk',
    // Nothing may be dispatched after the first chunk, since the frame is not complete until its
    // checksum arrives.
    feed: (h) => {
      const frame = buildFrame('94', '380400010000');
      h.transport.notify(frame.slice(0, -4));
      h.transport.notify(frame.slice(-4));
    },
    code: null,
    calls: [['listenSetEEP', '3804', true]],
    sent: [QUEUED],
  },
];

describe('malformed input leaves the channel working', () => {
  let h: LinkHarness;
  beforeEach(() => {
    vi.useFakeTimers();
    h = new LinkHarness();
    QKParameter.instance.eepList.set('3010', new EEPInfo('3010', 1));
    QKParameter.instance.eepList.set('280F', new EEPInfo('280F', 2));
    // Pushed directly, so nothing is sent yet; the frame waits until a reply moves the queue.
    h.link.unsentFrames.push(QUEUED);
  });
  afterEach(() => {
    h.dispose();
    vi.useRealTimers();
  });

  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    c.feed(h);
    // The next good frame is dispatched as usual.
    h.reply('E5', '0701');
    expect(h.takeCalls()).toEqual([...c.calls, ['listenE5', '07', '0701']]);
    expect(h.sent()).toEqual(c.sent ?? []);
    // Rejections appear in two forms: a checksum failure has its own line, the others carry their
    // code in brackets.
    const drops = h.log.filter((line) => line.includes('frame dropped [') || line.endsWith('Error:checknum Error'));
    if (c.code === null) expect(drops).toEqual([]);
    else if (c.code === 'checksum') expect(drops.some((line) => line.endsWith('Error:checknum Error'))).toBe(true);
    else expect(drops.some((line) => line.includes(`frame dropped [${c.code}]`))).toBe(true);
    c.after?.(h);
    // Leftover digits would be put in front of the next chunk and spoil its frame.
    expect(h.link.receiveBuffer).toBe('');
  });

  it('a listener that throws is logged; the handler still sends the next queued frame', () => {
    h.link.setlisten('listenReadEEP', () => {
      throw new Error('screen gone');
    });
    h.reply('95', '3010000101');
    expect(h.sent()).toEqual([QUEUED]);
    expect(h.log.some((line) => line.includes('listenReadEEP failed: Error: screen gone'))).toBe(true);
  });

  it('a handler failure that is no protocol error is dropped with its reason', () => {
    // Calling `getData` directly passes by the checksum test, so the non-hex length ZZZZ reaches
    // the handler itself.
    h.link.getData('ABAB0006953010ZZZZ010000');
    expect(h.log.some((line) => line.includes('frame dropped [handler-error]'))).toBe(true);
    h.reply('E5', '0701');
    expect(h.takeCalls()).toEqual([['listenE5', '07', '0701']]);
  });
});
