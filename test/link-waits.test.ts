/**
 * Every wait on the link has an end: silences during the link-up, through
 * the real BLE manager and link channel against the simulated trackers.
 */
import { describe, expect, it } from 'vitest';
import { QKParameter } from '../src/app/link/index.js';
import { BridgeBench, TRACKER_A } from './support/bridge-bench.js';
import { traitVariants, useLinkTestEnvironment } from './support/linkup.js';

useLinkTestEnvironment();

const MTUS = [23, 247] as const;
const SILENCE_MS = 35_000;

/** The first bytes of each link-up step's frame after the password. */
const STEPS = [
  ['the link confirmation', 'abab00059502a10001'],
  ['the device information', 'abab00019c'],
  ['the id count', 'abab000595200000'],
  ['an id page', 'abab0007952001000200' + '02'],
] as const;

describe.each(traitVariants)('link-up through a silence (%s)', (_name, traits) => {
  describe.each(MTUS)('MTU %i', (mtu) => {
    it.each(STEPS)('a tracker silent for 35 s at %s is linked once it answers again', async (_step, prefix) => {
      const b = new BridgeBench({ traits, maxMtu: mtu });
      const tracker = b.tracker(TRACKER_A);
      const send = b.stack.link.sendData.bind(b.stack.link);
      let silencedAt: number | null = null;
      b.stack.link.sendData = (frame: string) => {
        if (silencedAt === null && frame.toLowerCase().startsWith(prefix)) {
          silencedAt = Date.now();
          tracker.faults.stopAnswering(true);
          setTimeout(() => tracker.faults.stopAnswering(false), SILENCE_MS);
        }
        return send(frame);
      };
      expect(await b.linkTo(TRACKER_A, 90_000)).toBe(true);
      expect(silencedAt).not.toBeNull();
      const ids = tracker.table.ids().filter((id) => (tracker.table.capability(id)?.maxLen ?? 0) > 0);
      expect(ids.filter((id) => !QKParameter.instance.eepList.has(id))).toEqual([]);
      expect(b.stack.link.openRequests).toEqual([]);
    });
  });
});
