/**
 * Whose answer a reply is, when the radio or the tracker says something
 * twice, late, or from the link before: through the real BLE manager and
 * link channel against the simulated trackers, at both MTUs and on both
 * host-stack behaviours.
 */
import { describe, expect, it, vi } from 'vitest';
import { EEPInfo, QKParameter } from '../src/app/link/index.js';
import type { BridgeReply, ParameterWrite } from '../src/app/web/index.js';
import { BridgeBench, TRACKER_A } from './support/bridge-bench.js';
import { traitVariants, useLinkTestEnvironment } from './support/linkup.js';

useLinkTestEnvironment();

/**
 * 23 is the smallest ATT MTU of Bluetooth LE and leaves 20 bytes of data in a notification; 247
 * leaves 244, so the same reply arrives in many pieces or in few.
 */
const MTUS = [23, 247] as const;

/**
 * Turns a write's answer into pairs of numeric id and error number, 0 for accepted and -1 for
 * refused. A null reply already fails at the status check, so the fallback to an empty list never
 * hides one.
 */
function verdicts(reply: BridgeReply | null): [number, number][] {
  expect(reply?.status).toBe(200);
  return (JSON.parse(reply?.body ?? '[]') as { EEP2ID: number; ErrNO: number }[]).map((item) => [item.EEP2ID, item.ErrNO]);
}

/** Ids the tracker lists in its id table that the app's table lacks. */
function missingIds(b: BridgeBench): string[] {
  const tracker = b.tracker(TRACKER_A);
  const table = QKParameter.instance.eepList;
  // Ids with a greatest length of 0 are not counted as missing, since the link keeps such entries
  // out of its table.
  return tracker.table.ids().filter((id) => (tracker.table.capability(id)?.maxLen ?? 0) > 0 && !table.has(id));
}

const PROFILE = { name: 'parameter profile' };

describe.each(traitVariants)('every reply answers its own request (%s)', (_name, traits) => {
  describe.each(MTUS)('MTU %i', (mtu) => {
    it('a page save that takes over from an unanswered one gets its own verdict, not the earlier one\'s', async () => {
      const b = new BridgeBench({ traits, maxMtu: mtu });
      expect(await b.linkTo(TRACKER_A)).toBe(true);
      const seen: ParameterWrite[] = [];
      b.bridge.writes.listen((write) => seen.push(write));
      // Both saves are asked for before the tracker has answered the first.
      const first = b.write([{ id: '2804', data: '3C00' }]);
      // Not awaited on purpose: the second save must arrive while the first is still open. The
      // first is then answered 409, although its frame has already gone out.
      const second = b.write([{ id: '2804', data: 'ABABAB' }]);
      expect((await b.settle(first))?.status).toBe(409);
      // ABABAB is too long for 2804: the tracker stores 3C00 and refuses it.
      expect(verdicts(await b.settle(second))).toEqual([[0x2804, -1]]);
      // The first save did reach the tracker despite its 409. Its acceptance must therefore not be
      // credited to the second save, which would turn the expected -1 into 0.
      expect(b.tracker(TRACKER_A).table.value('2804')).toBe('3C00');
      expect(seen.filter((write) => write.accepted).map((write) => write.after)).not.toContain('ABABAB');
    });

    it('the radio repeating a profile write\'s verdict is not the verdict of the page save of the same id behind it', async () => {
      const b = new BridgeBench({ traits, maxMtu: mtu });
      expect(await b.linkTo(TRACKER_A)).toBe(true);
      // Both writes name 2804, so the id alone cannot tell their verdicts apart. The repeated
      // acceptance of 1E00 comes in when the page save is next in line, and taking it as the
      // answer would report ABABAB as saved.
      b.tracker(TRACKER_A).faults.repeatNextReply(1);
      const profile = b.stack.link.sendSetEEP([new EEPInfo('2804', 2, '1E00')], PROFILE);
      const page = b.write([{ id: '2804', data: 'ABABAB' }]);
      expect(verdicts(await b.settle(page))).toEqual([[0x2804, -1]]);
      const result = await profile.result;
      expect([result.end, result.verdicts]).toEqual(['answered', [{ id: '2804', accepted: true }]]);
      expect(b.tracker(TRACKER_A).table.value('2804')).toBe('1E00');
      expect(b.tracker(TRACKER_A).faults.counts.repeated).toBe(1);
    });

    // repeatReply is a share of replies, so 1 doubles every one. A doubled or late page must
    // neither count as the next page nor end the reading early, or ids would be missing from the
    // table.
    it.each([
      ['the radio sends every reply twice', (b: BridgeBench) => void (b.tracker(TRACKER_A).faults.settings.repeatReply = 1)],
      ['the tracker answers 3.5 s late and answers the resend too', (b: BridgeBench) => b.tracker(TRACKER_A).faults.answerLate(3500)],
    ])('the id table is read whole when %s', async (_case, fault) => {
      const b = new BridgeBench({ traits, maxMtu: mtu });
      fault(b);
      expect(await b.linkTo(TRACKER_A, 180_000)).toBe(true);
      expect(missingIds(b)).toEqual([]);
      // The link goes on working: a read afterwards carries the tracker's values.
      const read = await b.settle(b.read(['2804', 'C224']), 60_000);
      expect(read?.status).toBe(200);
      const values = (JSON.parse(read?.body ?? '[]') as { EEP2ID: number; HexEEP2Data: string }[]).map((item) => [item.EEP2ID, item.HexEEP2Data]);
      expect(values).toEqual([[0x2804, b.tracker(TRACKER_A).table.value('2804')], [0xc224, b.tracker(TRACKER_A).table.value('C224')]]);
    });

    it.each([
      ['the value stream\'s own last value', false],
      ['the radio handing it over as a notification', true],
    ])('on a relink, the last link\'s last reply is nobody\'s answer (%s)', async (_case, replay) => {
      const b = new BridgeBench({ traits, maxMtu: mtu });
      expect(await b.linkTo(TRACKER_A)).toBe(true);
      // Leaves an accepted verdict for 2804 as the last reply of this link, which is the one that
      // could be mistaken for an answer on the next link.
      expect(verdicts(await b.settle(b.write([{ id: '2804', data: '2800' }])))).toEqual([[0x2804, 0]]);
      const tracker = b.tracker(TRACKER_A);
      tracker.faults.replayAtLinkStart(replay);
      b.central.dropFromPeer(b.central.deviceIdOf(TRACKER_A));
      await vi.advanceTimersByTimeAsync(3000);
      const heard: string[] = [];
      const owner = { name: 'listener of the test' };
      // Registered between the two links, so that a stale reply at the very start of the new link
      // would be heard too.
      b.stack.link.setlisten('listenSetEEP', (id, ok) => heard.push(`94 ${id} ${ok}`), owner);
      b.stack.link.setlisten('listenE5', (kind) => heard.push(`E5 ${kind}`), owner);
      expect(await b.linkTo(TRACKER_A)).toBe(true);
      if (replay) expect(tracker.faults.counts.replayed).toBe(1);
      // The only link reply this link heard is its own password verdict.
      expect(heard).toEqual(['E5 07']);
      // Three bytes are too many for 2804, so the true verdict is -1; the old link's acceptance
      // would show up as 0.
      expect(verdicts(await b.settle(b.write([{ id: '2804', data: 'CDCDCD' }])))).toEqual([[0x2804, -1]]);
      expect(tracker.table.value('2804')).toBe('2800');
    });

    it('a page save asked for while a relink is still proving the password is refused at once, and the link-up completes', async () => {
      const b = new BridgeBench({ traits, maxMtu: mtu });
      expect(await b.linkTo(TRACKER_A)).toBe(true);
      const tracker = b.tracker(TRACKER_A);
      const before = tracker.table.value('2804');
      b.central.dropFromPeer(b.central.deviceIdOf(TRACKER_A));
      await vi.advanceTimersByTimeAsync(3000);
      let save: Promise<BridgeReply> | null = null;
      // The event comes before the password is proven, which is the moment the save has to hit.
      // The refusal is a 503, and the tracker's value stays as it was.
      const stop = b.stack.manager.linkUp.listen(() => (save = b.write([{ id: '2804', data: '1400' }])));
      expect(await b.linkTo(TRACKER_A, 15_000)).toBe(true);
      stop();
      // If the event never fired, the rejected promise fails the test with its reason instead of
      // letting it pass without a save.
      const refused = await b.settle(save ?? Promise.reject(new Error('the link never came up')));
      expect(refused?.status).toBe(503);
      expect(tracker.table.value('2804')).toBe(before);
      // Once linked, the same save is the tracker's to answer.
      expect(verdicts(await b.settle(b.write([{ id: '2804', data: '1400' }])))).toEqual([[0x2804, 0]]);
    });
  });
});
