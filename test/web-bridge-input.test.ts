/*
 * Sends the bridge requests it must not carry out, or cannot finish, and checks the status, the
 * error code and the effect on the simulated tracker. Each describe block starts its own rig and
 * shares it among its tests, so table values and link state carry over from one test to the next.
 * The frame counter and the table snapshot, taken before a request and compared after it, show
 * whether anything reached the tracker. The last block silences the tracker on purpose to keep
 * requests open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commQKUtil } from '../src/app/link/index.js';
import { Rng } from '../src/sim/index.js';
import { post, rawRequest, startRig, within, type RawReply, type Rig } from './web-harness.js';

/**
 * A reply without an error code yields the text 'undefined', so the comparison fails with a
 * readable value. A body that is not JSON makes the parse throw and fails the test as well.
 */
function errorCode(reply: RawReply): string {
  const parsed = JSON.parse(reply.body) as { error?: { code?: unknown } };
  return String(parsed.error?.code);
}

/** Malformed requests of many kinds, the same ones on every run. */
function malformedBodies(rng: Rng, count: number): { kind: string; parts: (Uint8Array | string)[]; gapMs?: number }[] {
  const cases: { kind: string; parts: (Uint8Array | string)[]; gapMs?: number }[] = [];
  // The upper bounds passed to rng.int are the last valid index here and 255 below, so both
  // helpers count on that bound being inclusive.
  const pick = <T>(items: readonly T[]): T => items[rng.int(0, items.length - 1)];
  const randomBytes = (n: number) => Uint8Array.from({ length: n }, () => rng.int(0, 255));
  // The entries are functions so that random values are drawn only when a case is built. All of
  // them draw from the one generator, so adding, removing or moving an entry changes the values of
  // cases built after it.
  const generators: ((i: number) => { kind: string; parts: (Uint8Array | string)[]; gapMs?: number })[] = [
    () => ({ kind: 'random bytes', parts: [randomBytes(rng.int(1, 300))] }),
    () => ({ kind: 'invalid UTF-8', parts: [Uint8Array.from([0x7b, 0x22, 0x43, 0x4d, 0x44, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])] }),
    () => ({ kind: 'lone surrogate bytes', parts: [Uint8Array.from([0x7b, 0x7d, 0xed, 0xa0, 0x80])] }),
    () => ({ kind: 'JSON array', parts: [JSON.stringify([{ CMD: 'GETEEPList' }])] }),
    () => ({ kind: 'JSON scalar', parts: [pick(['1', '"GETEEPList"', 'true', 'null', '-0.5e3'])] }),
    () => ({ kind: 'truncated JSON', parts: ['{"CMD":"GETEEPData","EEPID":[10244,'] }),
    () => ({ kind: 'CMD not text', parts: [JSON.stringify({ CMD: pick([1, true, null, ['GETEEPList'], { a: 1 }]) })] }),
    () => ({ kind: 'EEPID not a list', parts: [JSON.stringify({ CMD: 'GETEEPData', EEPID: pick(['2804', 10244, { 0: 1 }, null]) })] }),
    () => ({ kind: 'EEPID items not integers', parts: [JSON.stringify({ CMD: 'GETEEPData', EEPID: [10244, pick(['2804', 1.5, null, true, [1]])] })] }),
    () => ({ kind: 'huge ids', parts: [JSON.stringify({ CMD: 'GETEEPData', EEPID: [pick([65536, 1e20, -1, 2 ** 53])] })] }),
    () => ({ kind: 'too many ids', parts: [JSON.stringify({ CMD: 'GETEEPData', EEPID: Array.from({ length: 5000 }, () => 10244) })] }),
    () => ({ kind: 'EEP item missing members', parts: [JSON.stringify({ CMD: 'SETEEPData', EEP: [{ EEP2ID: 10244, HexEEP2Data: '3C00' }] })] }),
    () => ({ kind: 'EEP data not hex', parts: [JSON.stringify({ CMD: 'SETEEPData', EEP: [{ EEP2ID: 10244, EEP2IDIndex: 0, EEP2IDLen: 2, HexEEP2Data: pick(['ZZZZ', '3C0', '3C 00', 42]) }] })] }),
    () => ({ kind: 'EEP length not matching data', parts: [JSON.stringify({ CMD: 'SETEEPData', EEP: [{ EEP2ID: 10244, EEP2IDIndex: 0, EEP2IDLen: pick([0, 1, 3, 65535]), HexEEP2Data: '3C00' }] })] }),
    () => ({ kind: 'short event value', parts: [JSON.stringify({ CMD: 'SETEEPData', EEP: [{ EEP2ID: 0x4001, EEP2IDIndex: 0, EEP2IDLen: 2, HexEEP2Data: '0300' }] })] }),
    () => ({ kind: 'ErrNO not an integer', parts: [JSON.stringify({ CMD: 'GETEEPList', ErrNO: pick(['0', 0.5, null]) })] }),
    () => ({ kind: 'slow malformed body', parts: ['{"CMD":', '"SETEEPData",', '"EEP":"x"}'], gapMs: 20 }),
    () => ({ kind: 'slow random bytes', parts: [randomBytes(5), randomBytes(5), randomBytes(5)], gapMs: 15 }),
  ];
  // Goes round the 18 generators in turn. With a count of 360 each kind comes up 20 times, with
  // new random picks where its generator draws any.
  for (let i = 0; i < count; i += 1) cases.push(generators[i % generators.length](i));
  return cases;
}

describe('bad input to the bridge', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig();
  });
  afterAll(async () => {
    await rig.dispose();
  });

  it('answers hundreds of malformed requests with 4xx, none of them reaching the tracker, and keeps serving', async () => {
    // Kept for two uses: the comparison after the flood, and the expected value of the closing
    // read.
    const before = rig.tracker.table.snapshot();
    const frames = rig.framesSent();
    // The fixed seed makes a failure repeatable. All cases are built before the first request goes
    // out, so the timing of replies cannot change what is drawn.
    const cases = malformedBodies(new Rng(20240517), 360);
    const statuses = new Map<string, Set<number>>();
    // A few at a time, as a misbehaving page would send them.
    for (let at = 0; at < cases.length; at += 12) {
      // 360 cases in groups of 12 make 30 rounds, and a round starts only when the previous one is
      // fully answered. Promise.all keeps the replies in request order, which is why cases[at + i]
      // below is the case that belongs to reply i.
      const replies = await Promise.all(cases.slice(at, at + 12).map((entry) => rawRequest(rig, { parts: entry.parts, gapMs: entry.gapMs })));
      replies.forEach((reply, i) => {
        const { kind } = cases[at + i];
        if (!statuses.has(kind)) statuses.set(kind, new Set());
        statuses.get(kind)?.add(reply.status);
        // The range checks run per reply and carry the kind as their message, so a failure names
        // the sort of input that caused it.
        expect(reply.status, kind).toBeGreaterThanOrEqual(400);
        expect(reply.status, kind).toBeLessThan(500);
        expect(reply.headers['access-control-allow-origin'], kind).toBe('*');
        expect(['not-utf8', 'not-json', 'bad-shape'], kind).toContain(errorCode(reply));
      });
    }
    // Stricter than the range above: each kind must have produced 400 and nothing else in all its
    // repetitions, whatever random values it drew.
    expect([...statuses.values()].every((set) => set.size === 1 && set.has(400))).toBe(true);
    // Has to come before the closing read, which asks the tracker and so sends frames of its own.
    expect(rig.framesSent()).toBe(frames);
    expect(rig.tracker.table.snapshot()).toEqual(before);
    // An ordinary read after the flood shows that the bridge still answers and that the tracker
    // still holds the value from the snapshot.
    const after = await post(rig, { CMD: 'GETEEPData', EEPID: [0x2804] });
    expect(after.status).toBe(200);
    expect(JSON.parse(after.body)).toEqual([{ EEP2ID: 0x2804, EEP2IDIndex: 0, EEP2IDLen: 2, HexEEP2Data: before.get('2804') }]);
  });

  it('explains a body of the wrong shape', async () => {
    // The id is text instead of a number. The issue must name the place of the fault as a path,
    // here item 0 of EEPID.
    const reply = await post(rig, { CMD: 'GETEEPData', EEPID: ['2804'] });
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body)).toEqual({
      error: { code: 'bad-shape', message: 'request is not a parameter request', issues: [expect.stringContaining('EEPID.0')] },
    });
  });

  it('refuses a body over 1 MiB with 413', async () => {
    const frames = rig.framesSent();
    // The padding alone is 1,048,576 characters, exactly 1 MiB, so the surrounding JSON pushes the
    // body over the limit. The text is pure ASCII, so its length is also its byte count, as
    // Content-Length requires.
    const big = JSON.stringify({ CMD: 'GETEEPList', pad: 'x'.repeat(1024 * 1024) });
    const reply = await rawRequest(rig, { parts: [big], headers: { 'Content-Length': String(big.length) } });
    expect(reply.status).toBe(413);
    expect(rig.framesSent()).toBe(frames);
    // The refusal must not harm later requests, so an ordinary one follows on the same rig.
    expect((await post(rig, { CMD: 'GETEEPList' })).status).toBe(200);
  });
});

describe('requests from outside the parameter pages', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig();
  });
  afterAll(async () => {
    await rig.dispose();
  });

  // A well-formed write that the last test of this block gets through unchanged. A refusal in the
  // tests before it can therefore only come from the request's headers.
  const write = { CMD: 'SETEEPData', EEP: [{ EEP2ID: 0x2804, EEP2IDIndex: 0, EEP2IDLen: 2, HexEEP2Data: '0100' }] };

  // Each row sets a single header, either Origin or Host, so the two checks are exercised
  // separately.
  it.each([
    ['a foreign site', { Origin: 'http://evil.example' }],
    ['another loopback port', { Origin: 'http://127.0.0.1:1' }],
    ['the page origin under another name', { Origin: 'http://localhost:0' }],
    ['no origin at all', { Origin: '' }],
    ['a rebound host name', { Host: 'evil.example:8090' }],
    ['localhost as host', { Host: 'localhost' }],
  ])('refuses %s with 403 and changes nothing on the tracker', async (_name, headers) => {
    const before = rig.tracker.table.snapshot();
    const frames = rig.framesSent();
    // The pre-flight is refused as well as the write itself. It is sent without a body, so the
    // decision cannot depend on the content.
    for (const method of ['POST', 'OPTIONS']) {
      const reply = await rawRequest(rig, { method, headers, parts: method === 'POST' ? [JSON.stringify(write)] : [] });
      expect(reply.status).toBe(403);
      // The header is expected on refusals too; with it a browser lets the calling page read the
      // status and the error body.
      expect(reply.headers['access-control-allow-origin']).toBe('*');
      expect(errorCode(reply)).toBe('forbidden');
    }
    expect(rig.framesSent()).toBe(frames);
    expect(rig.tracker.table.snapshot()).toEqual(before);
  });

  // Counterpart to the refusals: same body, accepted origin. Checking the table as well as the
  // reply shows that the value arrived.
  it('the same write from the pages\' own origin goes through', async () => {
    const reply = await post(rig, write);
    expect(JSON.parse(reply.body)).toEqual([{ EEP2ID: 0x2804, EEP2IDIndex: 0, ErrNO: 0 }]);
    expect(rig.tracker.table.value('2804')).toBe('0100');
  });
});

describe('requests waiting for the tracker', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig();
  });
  afterAll(async () => {
    await rig.dispose();
  });

  it('a newer read takes over: the older one is answered 409, the newer one with its values', async () => {
    // Silencing the tracker keeps the first read open. Otherwise it could be answered before the
    // second one arrives and nothing would be superseded.
    rig.tracker.faults.stopAnswering(true);
    const first = post(rig, { CMD: 'GETEEPData', EEPID: [0x2804] });
    // Gives the first request time to reach the bridge. Sent back to back, the two could arrive in
    // either order. The tracker may answer again only after this pause, so that the second read
    // can complete.
    await new Promise((r) => setTimeout(r, 30));
    rig.tracker.faults.stopAnswering(false);
    const second = post(rig, { CMD: 'GETEEPData', EEPID: [0x280F] });
    const older = await first;
    expect(older.status).toBe(409);
    expect(errorCode(older)).toBe('superseded');
    const newer = await second;
    expect(newer.status).toBe(200);
    // Checks only that the wanted item is among those returned, and only its id and value, so
    // further items or members would not fail the test.
    expect(JSON.parse(newer.body)).toContainEqual(expect.objectContaining({ EEP2ID: 0x280F, HexEEP2Data: rig.tracker.table.value('280F') }));
  });

  // This test ends with the link down and does not reconnect, so a test added after it in this
  // block would start without a link.
  it('when the tracker drops the link, the BLE manager\'s link-down answers held reads and writes 503', async () => {
    rig.tracker.faults.stopAnswering(true);
    const read = post(rig, { CMD: 'GETEEPData', EEPID: [0x2804] });
    const write = post(rig, { CMD: 'SETEEPData', EEP: [{ EEP2ID: 0x2804, EEP2IDIndex: 0, EEP2IDLen: 2, HexEEP2Data: '0200' }] });
    // No await lies between the two posts and this line, so their HTTP traffic has not been
    // handled yet and the count is still the one before their frames.
    const frames = rig.framesSent();
    // Both are held: the tracker takes the frames but says nothing.
    const settled: string[] = [];
    // The markers are pushed only once a reply arrives. An empty list after the pause therefore
    // proves that both requests are still open, while the higher frame count proves that something
    // was sent.
    void read.then(() => settled.push('read'));
    void write.then(() => settled.push('write'));
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toEqual([]);
    expect(rig.framesSent()).toBeGreaterThan(frames);
    // The link is ended from the tracker's side, not by a disconnect call of the app.
    rig.central.dropFromPeer(rig.deviceId);
    // The time limit turns a reply that never comes into a failure naming what was awaited,
    // instead of a hanging test.
    const [readReply, writeReply] = await within(Promise.all([read, write]), 2_000, 'the held replies');
    expect(rig.manager.linkState).toBe('disconnected');
    expect([readReply.status, writeReply.status]).toEqual([503, 503]);
    expect([errorCode(readReply), errorCode(writeReply)]).toEqual(['link-lost', 'link-lost']);
    expect(JSON.parse(readReply.body)).toEqual({ error: { code: 'link-lost', message: 'the link to the tracker ended before it answered' } });
    expect(readReply.headers['access-control-allow-origin']).toBe('*');
    expect(readReply.headers['content-type']).toContain('application/json');
    // The channel's exchange ended with the link: nothing outstanding, no resending.
    expect(commQKUtil.instance.lastSendStr).toBe('');
    expect(commQKUtil.instance.timerResend).toBeNull();
    // A read asked after the link is gone is refused at once instead of waiting forever.
    const late = await within(post(rig, { CMD: 'GETEEPData', EEPID: [0x2804] }), 2_000, 'the late read');
    expect([late.status, errorCode(late)]).toEqual([503, 'link-lost']);
  });
});
