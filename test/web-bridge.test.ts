/*
 * Runs the bridge's JSON commands over HTTP against a simulated tracker and compares the replies
 * with the tracker's own table. Reads and writes go through to the tracker, whereas the parameter
 * list, unknown commands and empty requests are answered by the bridge alone, which the frame
 * counter shows for most of them. The tests of the first block share one rig, so a written value
 * stays for those that follow. The second block empties the parameter table and therefore comes
 * last.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { QKParameter } from '../src/app/link/index.js';
import { catalogue, post, rawRequest, startRig, type RawReply, type Rig } from './web-harness.js';

/**
 * Holds for replies of any status: the wildcard origin must be set and the connection must have
 * been closed.
 */
function expectBridgeHeaders(reply: RawReply): void {
  expect(reply.headers['access-control-allow-origin']).toBe('*');
  expect(reply.closed).toBe(true);
}

/**
 * Checks the headers before parsing, so a test that reads its reply through this helper covers
 * them without a call of its own. Tests that compare the raw body call expectBridgeHeaders
 * themselves if they need it.
 */
function json(reply: RawReply): unknown {
  expectBridgeHeaders(reply);
  return JSON.parse(reply.body);
}

/**
 * Replies carry ids as numbers while the catalogue and the tables use four-digit upper-case hex:
 * 10244 becomes '2804' and 0x123 becomes '0123'.
 */
const hexId = (id: number): string => id.toString(16).toUpperCase().padStart(4, '0');

describe('JSON bridge against the simulated tracker', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig();
  });
  afterAll(async () => {
    await rig.dispose();
  });

  // Taken anew before each test, so frames from the rig's start or from earlier tests do not
  // count.
  let framesBefore = 0;
  beforeEach(() => {
    framesBefore = rig.framesSent();
  });

  it('GETEEPList lists the whole parameter table in table order without asking the tracker', async () => {
    const reply = await post(rig, { CMD: 'GETEEPList' });
    expect(reply.status).toBe(200);
    const items = json(reply) as { EEP2ID: number; EEP2IDMaxLen: number; EEP2READWRITE: number }[];
    // A Map iterates in insertion order, and the reply must follow that same order because toEqual
    // compares arrays by position.
    const table = [...QKParameter.instance.eepList.values()];
    expect(items).toEqual(table.map((entry) => ({ EEP2ID: parseInt(entry.EEPId, 16), EEP2IDMaxLen: entry.maxlen, EEP2READWRITE: 0 })));
    // Every catalogue parameter of the tracker is listed, with the members in their fixed order.
    expect(items.map((item) => hexId(item.EEP2ID))).toEqual(expect.arrayContaining(catalogue.params.map((param) => param.id)));
    // toEqual ignores the order of members and parsing drops whitespace, so both are checked on
    // the raw text.
    expect(reply.body.startsWith('[{"EEP2ID":')).toBe(true);
    expect(reply.body).not.toContain(' ');
    expect(rig.framesSent()).toBe(framesBefore);
  });

  it('GETEEPData answers missing ids first, then the values the tracker holds', async () => {
    // 0x0123 and 0x9999 are not in the table. They move to the front with length 0, and the other
    // three follow in the order they were asked for.
    const ids = [0x2804, 0x0123, 0x9999, 0x3812, 0x3803];
    const reply = await post(rig, { CMD: 'GETEEPData', EEPID: ids });
    expect(reply.status).toBe(200);
    const items = json(reply) as Record<string, unknown>[];
    const value = (id: string) => rig.tracker.table.value(id) ?? '';
    expect(items).toEqual([
      { EEP2ID: 0x0123, EEP2IDIndex: 0, EEP2IDLen: 0, HexEEP2Data: '' },
      { EEP2ID: 0x9999, EEP2IDIndex: 0, EEP2IDLen: 0, HexEEP2Data: '' },
      { EEP2ID: 0x2804, EEP2IDIndex: 0, EEP2IDLen: value('2804').length / 2, HexEEP2Data: value('2804') },
      { EEP2ID: 0x3812, EEP2IDIndex: 0, EEP2IDLen: value('3812').length / 2, HexEEP2Data: value('3812') },
      { EEP2ID: 0x3803, EEP2IDIndex: 0, EEP2IDLen: 374, HexEEP2Data: value('3803') },
    ]);
    expect(rig.framesSent()).toBeGreaterThan(framesBefore);
    // The logged count is the two absent items plus the three read ones. The space after the 5
    // keeps a number such as 50 from matching.
    expect(rig.log.some((line) => line.includes('回复JSON2 数量5 '))).toBe(true);
  });

  it('the id table\'s own "2001" record is answered as absent, never requested (its item would read as a page request)', async () => {
    // Makes sure the id really is listed; otherwise the empty answer below would prove nothing
    // beyond the unknown-id case.
    expect(QKParameter.instance.eepList.has('2001')).toBe(true);
    const reply = await post(rig, { CMD: 'GETEEPData', EEPID: [0x2001, 0x280F] });
    expect(reply.status).toBe(200);
    expect(json(reply)).toEqual([{ EEP2ID: 0x2001, EEP2IDIndex: 0, EEP2IDLen: 0, HexEEP2Data: '' }, { EEP2ID: 0x280F, EEP2IDIndex: 0, EEP2IDLen: 2, HexEEP2Data: rig.tracker.table.value('280F') }]);
  });

  it('a listed id the tracker answers without a value does not hold the reply', async () => {
    // The original value is put back right after the reply and before the expectation, so a failed
    // comparison does not leave the shared tracker changed for later tests.
    const kept = rig.tracker.table.value('3026') ?? '';
    rig.tracker.table.update('3026', '');
    const reply = await post(rig, { CMD: 'GETEEPData', EEPID: [0x280F, 0x3026, 0x3816] });
    rig.tracker.table.update('3026', kept);
    // 0x3026 is left out entirely. It does not get the zero-length item that an id missing from
    // the table gets.
    expect(json(reply)).toEqual([
      { EEP2ID: 0x280F, EEP2IDIndex: 0, EEP2IDLen: 2, HexEEP2Data: rig.tracker.table.value('280F') },
      { EEP2ID: 0x3816, EEP2IDIndex: 0, EEP2IDLen: 4, HexEEP2Data: rig.tracker.table.value('3816') },
    ]);
  });

  // In each row there is nothing to ask the tracker, so the reply has to be made locally; a bridge
  // waiting for tracker results would never finish it.
  it.each([
    ['an empty id list', { CMD: 'GETEEPData', EEPID: [] }, []],
    ['no id list', { CMD: 'GETEEPData' }, []],
    ['only unknown ids', { CMD: 'GETEEPData', EEPID: [0x0fff] }, [{ EEP2ID: 0x0fff, EEP2IDIndex: 0, EEP2IDLen: 0, HexEEP2Data: '' }]],
    ['an empty write list', { CMD: 'SETEEPData', EEP: [] }, []],
  ])('%s is answered at once without a frame to the tracker', async (_name, body, expected) => {
    const reply = await post(rig, body);
    expect(reply.status).toBe(200);
    expect(json(reply)).toEqual(expected);
    expect(rig.framesSent()).toBe(framesBefore);
  });

  // Command names are compared with exact case, and an empty name counts as unknown, not as
  // malformed: the status stays 200.
  it.each([
    ['geteeplist'], ['GetEEPList'], ['GETEEPLIST'], [''],
  ])('CMD %j gets the fixed reply of other commands', async (cmd) => {
    const reply = await post(rig, { CMD: cmd });
    expect(reply.status).toBe(200);
    expect(reply.body).toBe('{"CMD":"UnknownCMD","ErrNO":0}');
    expectBridgeHeaders(reply);
  });

  it('a request without CMD gets the fixed reply too', async () => {
    const reply = await post(rig, { EEPID: [1] });
    expect(reply.body).toBe('{"CMD":"UnknownCMD","ErrNO":0}');
  });

  it('SETEEPData writes the values; a refused one carries ErrNO -1, in the order of the tracker\'s results', async () => {
    // Remembered because a refused write must leave the old value in place.
    const before3812 = rig.tracker.table.value('3812');
    const reply = await post(rig, {
      CMD: 'SETEEPData',
      EEP: [
        { EEP2ID: 0x2804, EEP2IDIndex: 0, EEP2IDLen: 2, HexEEP2Data: '3C00' },
        { EEP2ID: 0x3812, EEP2IDIndex: 0, EEP2IDLen: 2, HexEEP2Data: '4142' },
        { EEP2ID: 0x4001, EEP2IDIndex: 0, EEP2IDLen: 40, HexEEP2Data: '03000500'.padEnd(80, '0') },
      ],
    });
    expect(reply.status).toBe(200);
    // One refused item does not stop the others: the item after 0x3812 is still written. For
    // 0x4001, 40 bytes are sent and 36 are kept, yet it counts as a success.
    expect(json(reply)).toEqual([
      { EEP2ID: 0x2804, EEP2IDIndex: 0, ErrNO: 0 },
      { EEP2ID: 0x3812, EEP2IDIndex: 0, ErrNO: -1 },
      { EEP2ID: 0x4001, EEP2IDIndex: 0, ErrNO: 0 },
    ]);
    expect(rig.tracker.table.value('2804')).toBe('3C00');
    expect(rig.tracker.table.value('3812')).toBe(before3812);
    // The event parameter takes the first 36 bytes.
    expect(rig.tracker.table.value('4001')).toBe('03000500'.padEnd(72, '0'));
  });

  it('a write to an id the tracker does not have is refused by it', async () => {
    // A read of an unknown id gives a zero-length item, but a write to one is reported as a
    // failure with ErrNO -1.
    const reply = await post(rig, { CMD: 'SETEEPData', EEP: [{ EEP2ID: 0x7E7E, EEP2IDIndex: 0, EEP2IDLen: 1, HexEEP2Data: '01' }] });
    expect(json(reply)).toEqual([{ EEP2ID: 0x7E7E, EEP2IDIndex: 0, ErrNO: -1 }]);
  });

  it('answers CORS pre-flight requests with the allowed method and headers', async () => {
    const reply = await rawRequest(rig, { method: 'OPTIONS', headers: { 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' } });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-methods']).toBe('POST');
    expect(reply.headers['access-control-allow-headers']).toBe('Content-Type');
    // The json helper cannot be used here: a 204 reply has no body, and parsing an empty text
    // throws.
    expectBridgeHeaders(reply);
  });

  it.each(['GET', 'PUT', 'DELETE', 'PATCH'])('answers %s with 405', async (method) => {
    // PUT and PATCH carry a request that would be valid as POST, so the method alone decides the
    // refusal.
    const reply = await rawRequest(rig, { method, parts: method === 'GET' || method === 'DELETE' ? [] : ['{"CMD":"GETEEPList"}'] });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('POST, OPTIONS');
    expect((json(reply) as { error: { code: string } }).error.code).toBe('method');
    expect(rig.framesSent()).toBe(framesBefore);
  });
});

describe('bridge with an empty parameter table', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig();
    // Must follow startRig, so that the table is empty whatever the start has put there. The table
    // hangs on a shared instance and is not restored afterwards.
    QKParameter.reset();
  });
  afterAll(async () => {
    await rig.dispose();
  });

  it('GETEEPList answers []', async () => {
    const reply = await post(rig, { CMD: 'GETEEPList' });
    expect(reply.status).toBe(200);
    expect(reply.body).toBe('[]');
    expectBridgeHeaders(reply);
  });
});
