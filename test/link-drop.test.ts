/**
 * A link that drops while requests are outstanding, with the radio reached
 * across a socket as the app reaches the shell's: every request, queued,
 * awaited or being written at that instant, ends at once as "link-lost",
 * never by its own time limit.
 */
import { describe, expect, it, vi } from 'vitest';
import { LinkEndedError, type ParameterPort } from '../src/app/profile/index.js';
import { linkParameterPort } from '../src/app/ui/profile/linkParameterPort.js';
import { channelLink } from '../src/app/web/index.js';
import { BridgeBench, TRACKER_A, TRACKER_B } from './support/bridge-bench.js';
import { overSocket } from './support/deferred-central.js';
import { traitVariants, useLinkTestEnvironment } from './support/linkup.js';

const log = useLinkTestEnvironment();

const WRITES = [
  { id: '2805', hex: '2D00' },
  { id: '3010', hex: '02' },
  { id: '3005', hex: '7800' },
  { id: 'C100', hex: '6D792E61706E' },
  { id: 'C104', hex: '1F90' },
  { id: '8109', hex: '3C00' },
];
const READS = ['2804', '3010', '3005', '3006', 'C100', 'C104'];

type Outcome = { how: 'resolved' } | { how: 'rejected'; message: string };

function follow(promise: Promise<unknown>): () => Outcome | null {
  let outcome: Outcome | null = null;
  promise.then(
    () => (outcome = { how: 'resolved' }),
    (error: unknown) => (outcome = { how: 'rejected', message: error instanceof LinkEndedError ? error.message : String(error) }),
  );
  return () => outcome;
}

/** Lets simulated time run until every outcome is known, or `limitMs` passes. */
async function until(outcomes: readonly (() => Outcome | null)[], limitMs: number): Promise<number> {
  let waited = 0;
  while (waited < limitMs && outcomes.some((outcome) => outcome() === null)) {
    await vi.advanceTimersByTimeAsync(10);
    waited += 10;
  }
  return waited;
}

describe.each(traitVariants)('a link dropped under outstanding requests, over a socket (%s)', (_name, traits) => {
  describe.each([23, 247])('MTU %i', (mtu) => {
    it.each([
      // [case, links before (the drop is on the last), which write to the tracker drops it]
      ['the write awaited, dropped as its last packet lands', 1, 'last'],
      ['the write queued behind a read, dropped as the read lands', 1, 'first'],
      ['the write awaited on a second link', 2, 'last'],
      ['the write queued behind a read on a second link', 2, 'first'],
    ] as const)('%s: every request ends at once as link-lost', async (_case, links, at) => {
      const b = new BridgeBench({ traits, maxMtu: mtu, front: overSocket });
      const port: ParameterPort = linkParameterPort(channelLink(() => b.stack.link), () => b.stack.manager.linkState === 'connected');
      for (let link = 0; link < links; link++) {
        if (link > 0) {
          b.stack.manager.backMainPage();
          await vi.advanceTimersByTimeAsync(2000);
        }
        expect(await b.linkTo(link === links - 1 ? TRACKER_B : TRACKER_A)).toBe(true);
      }
      const deviceId = b.central.deviceIdOf(TRACKER_B);
      const written: number[] = [];
      const stop = b.central.events.listen((event) => {
        if (event.type !== 'written' || event.deviceId !== deviceId) return;
        written.push(event.bytes);
      });
      // The tracker takes the frame's bytes and the link drops in the same instant.
      const table = b.tracker(TRACKER_B).table;
      const store = table.write.bind(table);
      let dropped = false;
      const drop = (): void => {
        if (dropped) return;
        dropped = true;
        b.central.dropFromPeer(deviceId);
      };
      table.write = (id: string, value: string) => {
        const verdict = store(id, value);
        if (at === 'last') drop();
        return verdict;
      };
      // The read goes first and the write waits behind it; the read's first bytes drop the link.
      const stopReading = at === 'first' ? b.central.events.listen((event) => {
        if (event.type === 'written' && event.deviceId === deviceId) drop();
      }) : () => undefined;
      const outcomes = at === 'first' ? [follow(port.read(READS)), follow(port.write(WRITES))] : [follow(port.write(WRITES))];
      // Within a second of simulated time: far below the 30 s a request waits for an answer.
      await until(outcomes, 1000);
      stop();
      stopReading();
      expect(dropped).toBe(true);
      expect(written.length).toBeGreaterThan(0);
      expect(outcomes.map((outcome) => outcome())).toEqual(outcomes.map(() => ({ how: 'rejected', message: 'the link to the tracker ended' })));
      expect(b.stack.link.openRequests).toEqual([]);
      expect(log.some((line) => /request of parameter profile ended \(no-answer\)/.test(line))).toBe(false);
    });
  });
});
