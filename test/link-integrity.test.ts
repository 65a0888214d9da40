/*
 * Sends reads and writes through `BridgeBench` to simulated trackers and compares the reply the
 * caller gets, the frames recorded in `b.sent` and the values in the tracker's own table. A
 * `b.sent.length` taken beforehand marks where the frames of interest begin. The values are sized
 * so that a request spans several frames at the tested MTU, because the rules at stake concern the
 * queue: verdicts of several frames form one reply, and frames left over from an ended link must
 * not reach the next one.
 */
import { describe, expect, it, vi } from 'vitest';
import { EEPInfo, FRAME_OVERHEAD, QKParameter } from '../src/app/link/index.js';
import type { BridgeReply } from '../src/app/web/index.js';
import { BridgeBench, TRACKER_A, TRACKER_B } from './support/bridge-bench.js';
import { traitVariants, useLinkTestEnvironment } from './support/linkup.js';

useLinkTestEnvironment();

const MTUS = [23, 247] as const;

/**
 * Fails on a null reply too, because its status then reads as undefined instead of 200; the
 * `'null'` fallback just satisfies the types.
 */
function items(reply: BridgeReply | null): Record<string, unknown>[] {
  expect(reply?.status).toBe(200);
  return JSON.parse(reply?.body ?? 'null') as Record<string, unknown>[];
}

/** Event parameter values: 40 bytes, the tracker keeps the first 36. */
const eventValue = (n: number): string => (n.toString(16).padStart(2, '0') + '01').padEnd(80, '0').toUpperCase();
/**
 * Eight ids, so that at MTU 247 the event values still need more than one frame: the kept parts
 * alone come to 8 × 72 = 576 hex digits.
 */
const EVENT_IDS = ['4001', '4002', '4003', '4004', '4005', '4011', '4012', '4013'];

describe.each(traitVariants)('link integrity against the simulated trackers (%s)', (_name, traits) => {
  describe.each(MTUS)('MTU %i', (mtu) => {
    it('a write over several frames carries the tracker\'s own verdict for every value', async () => {
      const b = new BridgeBench({ traits, maxMtu: mtu });
      expect(await b.linkTo(TRACKER_A)).toBe(true);
      // At MTU 23 a frame has room for 26 digits of data. A 2-byte value takes 4 (id) + 4 (length)
      // + 4 = 12, so two fit and these four values need two frames.
      const values = mtu === 23
        ? [{ id: '3009', data: 'B500' }, { id: '2805', data: '2C01' }, { id: '2806', data: 'C800' }, { id: '2804', data: '1E00' }]
        : EVENT_IDS.map((id, n) => ({ id, data: eventValue(n + 1) }));
      const from = b.sent.length;
      const reply = await b.settle(b.write(values));
      // More than one frame went out: the case that used to end early.
      expect(b.framesTo(TRACKER_A, '94', from).length).toBeGreaterThan(1);
      // The reply lists the values in request order, with the id as a number: '3009' comes back as
      // 0x3009 = 12297.
      expect(items(reply)).toEqual(values.map(({ id }) => ({ EEP2ID: parseInt(id, 16), EEP2IDIndex: 0, ErrNO: 0 })));
      const table = b.tracker(TRACKER_A).table;
      for (const { id, data } of values) expect(table.value(id)).toBe(id.startsWith('4') ? data.substring(0, 72) : data);
    });

    it('a refused value among stored ones is the only -1, and a read over several frames returns every value', async () => {
      const b = new BridgeBench({ traits, maxMtu: mtu });
      expect(await b.linkTo(TRACKER_A)).toBe(true);
      // At MTU 23 the first two values (12 + 12 digits) fill one frame and the last two (12 + 10)
      // the next, so the -1 must stay with its own id while verdicts from two frames are joined.
      const reply = await b.settle(b.write([{ id: '3009', data: 'B400' }, { id: '3812', data: '4142' }, { id: '2806', data: 'C900' }, { id: '2807', data: '1F' }]));
      expect(items(reply).map((item) => item.ErrNO)).toEqual([0, -1, 0, 0]);
      const ids = ['3001', '3002', '3005', '3006', '3009', '2804', '2805', '2806', '2807', '3011', '3806', 'C101'];
      const from = b.sent.length;
      const read = items(await b.settle(b.read(ids)));
      // A read item is 8 digits, so three fit in 26 and twelve ids need four frames. At MTU 247
      // the 96 digits can fit in one, hence the condition.
      if (mtu === 23) expect(b.framesTo(TRACKER_A, '95', from).length).toBeGreaterThan(1);
      const table = b.tracker(TRACKER_A).table;
      expect(read.map((item) => [item.EEP2ID, item.HexEEP2Data])).toEqual(ids.map((id) => [parseInt(id, 16), table.value(id)]));
    });

    it.each([
      ['the tracker drops the link', 'peer'],
      ['the app closes it and forgets the tracker', 'app'],
    ] as const)('frames queued for one link never go out on the next when %s', async (_case, how) => {
      const b = new BridgeBench({ traits, maxMtu: mtu });
      expect(await b.linkTo(TRACKER_A)).toBe(true);
      const a = b.tracker(TRACKER_A);
      // Slow answers, so the link ends with write frames still queued.
      a.faults.stopAnswering(true);
      const values = mtu === 23
        ? [{ id: '3009', data: 'B600' }, { id: '2805', data: '2D01' }, { id: '2806', data: 'CA00' }, { id: '3011', data: '2D01' }]
        : EVENT_IDS.map((id, n) => ({ id, data: eventValue(n + 9) }));
      // Not awaited here: with the tracker silent the write cannot finish, and the link has to end
      // while it is still pending.
      const written = b.write(values);
      await vi.advanceTimersByTimeAsync(500);
      expect(b.stack.link.unsentFrames.length).toBeGreaterThan(0);
      // Both ways of ending the link must give the same result: the pending write fails with 503
      // and its queue is emptied.
      if (how === 'peer') b.central.dropFromPeer(b.central.deviceIdOf(TRACKER_A));
      else {
        b.stack.link.close();
        QKParameter.reset();
        void b.stack.manager.closeConnect();
      }
      const failed = await b.settle(written);
      expect(failed?.status).toBe(503);
      // Nothing of the failed write is left to go out.
      expect(b.stack.link.unsentFrames).toEqual([]);
      a.faults.stopAnswering(false);
      const before = b.tracker(TRACKER_B).table.snapshot();
      // Marked before linking, so a stale write frame released during B's link-up would be counted
      // as well.
      const from = b.sent.length;
      expect(await b.linkTo(TRACKER_B)).toBe(true);
      const read = await b.settle(b.read(['3009', '2805', '2806', '3011']));
      expect(read?.status).toBe(200);
      // Ten more seconds of simulated time give a leftover timer the chance to send something
      // before the frames are counted.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(b.framesTo(TRACKER_B, '94', from)).toEqual([]);
      expect(b.tracker(TRACKER_B).table.snapshot()).toEqual(before);
      // And tracker A, linked again, never got what was answered as failed.
      for (const { id, data } of values) expect(a.table.value(id)).not.toBe(id.startsWith('4') ? data.substring(0, 72) : data);
    });

    it('frames queued while no tracker is linked are not sent on the next link', async () => {
      const b = new BridgeBench({ traits, maxMtu: mtu });
      const table = b.tracker(TRACKER_A).table;
      const before = ['3009', '2805', '2806'].map((id) => table.value(id));
      // Two frames: the first becomes the outstanding one (with nowhere to go), the second waits in the queue.
      const request = b.stack.link.sendSetEEP([new EEPInfo('3009', 2, 'B700'), new EEPInfo('2805', 2, '2E01'), new EEPInfo('2806', 2, 'CB00')]);
      // Holds for both MTUs: three 12-digit items make 36 digits, which would fit the larger
      // packet, so the small packet length must apply before a link exists.
      expect(b.stack.link.unsentFrames.length).toBe(1);
      expect(await b.linkTo(TRACKER_A)).toBe(true);
      await vi.advanceTimersByTimeAsync(10_000);
      // Entries with a null `linkedTo` went out while nothing was linked and do not count. Digits
      // 8 and 9 hold the instruction, after the 4-digit header and the 4-digit length.
      expect(b.sent.filter((entry) => entry.linkedTo !== null && entry.frame.substring(8, 10) === '94')).toEqual([]);
      expect(b.stack.link.unsentFrames).toEqual([]);
      expect(['3009', '2805', '2806'].map((id) => table.value(id))).toEqual(before);
      expect(request.ended).toBe('link-lost');
    });

    it('a write refused because one value cannot be framed sends nothing, now or later', async () => {
      const b = new BridgeBench({ traits, maxMtu: mtu });
      expect(await b.linkTo(TRACKER_A)).toBe(true);
      const table = b.tracker(TRACKER_A).table;
      const before = table.value('3006');
      const from = b.sent.length;
      // The frame's length field counts instruction, id, value length and value: 1 + 2 + 2 + 65531
      // = 65536, one more than four hex digits can hold. The first value is valid, so this shows
      // that nothing is queued until the whole write has been framed.
      const refused = await b.settle(b.write([{ id: '3006', data: '2A' }, { id: '3009', data: 'AB'.repeat(65531) }]));
      expect(refused?.status).toBe(502);
      expect(JSON.parse(refused?.body ?? '{}')).toMatchObject({ error: { code: 'link-failed' } });
      expect(b.stack.link.unsentFrames).toEqual([]);
      // The read proves the channel still works, and its exchange would also push out a write
      // frame left in the queue.
      const read = items(await b.settle(b.read(['3006'])));
      expect(read).toEqual([{ EEP2ID: 0x3006, EEP2IDIndex: 0, EEP2IDLen: 1, HexEEP2Data: before }]);
      expect(b.framesTo(TRACKER_A, '94', from)).toEqual([]);
      expect(table.value('3006')).toBe(before);
    });
  });
});

describe('the frame data limit', () => {
  it.each(traitVariants.flatMap(([name, traits]) => MTUS.map((mtu) => ({ name, traits, mtu }))))('($name) at MTU $mtu, write items exactly at packet length − 14 share no frame and fit one packet', async ({ traits, mtu }) => {
    const b = new BridgeBench({ traits, maxMtu: mtu });
    expect(await b.linkTo(TRACKER_A)).toBe(true);
    const packetLength = b.stack.link.packetLength;
    // An MTU of 23 leaves 20 bytes after the 3-byte ATT header, which is 40 hex digits. Packet
    // lengths here count digits, not bytes.
    if (mtu === 23) expect(packetLength).toBe(40);
    else expect(packetLength).toBeGreaterThan(300);
    const limit = packetLength - FRAME_OVERHEAD;
    // One item of exactly the limit: id (4) + length (4) + value.
    const valueChars = limit - 8;
    const id = mtu === 23 ? '3002' : '3803';
    const data = '41'.repeat(valueChars / 2);
    const from = b.sent.length;
    const reply = items(await b.settle(b.write([{ id, data }, { id: '3006', data: '2B' }])));
    expect(reply.map((item) => item.ErrNO)).toEqual([0, 0]);
    const frames = b.framesTo(TRACKER_A, '94', from);
    // At MTU 23 the limit is 40 − 14 = 26 digits, so the value has 18 digits (9 bytes) and its
    // frame is exactly 40 long. The second item, 4 + 4 + 2 = 10 digits, must start a new frame.
    expect(frames.map((frame) => frame.length)).toEqual([packetLength, 14 + 10]);
    expect(b.tracker(TRACKER_A).table.value(id)).toBe(data);
  });
});
