/**
 * A seeded fault soak of the link through the web bridge: link-ups, reads
 * and multi-frame writes against the simulated trackers with lost, duplicated
 * and late notifications and dropped links. After every write the tracker's
 * own table is held against what the bridge reported. Shared by the soak
 * test and its benchmark.
 */
import { vi } from 'vitest';
import type { BleTraits } from '../../src/app/platform/index.js';
import { Rng, type FaultSettings } from '../../src/sim/index.js';
import { BridgeBench, TRACKER_A, TRACKER_B, type BenchOptions } from './bridge-bench.js';

export interface SoakOptions {
  readonly traits: BleTraits;
  readonly maxMtu: number;
  readonly seed: number;
  readonly rounds: number;
  /** Bridge requests per link-up (a link may drop before). */
  readonly requestsPerLink: number;
  readonly faults: Partial<FaultSettings>;
  /** Chance that a link is set to drop after a few more replies. */
  readonly dropChance: number;
  /** The host screen's status read goes out beside the bridge's requests after every link-up. */
  readonly readStatus?: boolean;
  /** The central the app talks to, in front of the simulated radio. */
  readonly front?: BenchOptions['front'];
  /** The debug log of the run (resends are counted from it). */
  readonly log: readonly string[];
}

export interface SoakCounts {
  linkUpsTried: number;
  linkUpsCompleted: number;
  writesTried: number;
  /** Writes answered with a result per value. */
  writesAnswered: number;
  valuesWritten: number;
  /** Values reported stored that are not, reported refused that are, or stored after being reported failed. */
  lies: number;
  /** Values reported -1 for want of a verdict (link ended, no answer in time). */
  noVerdict: number;
  readsTried: number;
  /** Values a read reported that the tracker does not hold. */
  readLies: number;
  /** Frames sent on a link other than the one they were queued on. */
  foreignFrames: number;
  framesResent: number;
  chunksDropped: number;
  chunksDuplicated: number;
  chunksDelayed: number;
  linkDrops: number;
  /** What each lie was, for the report. */
  lieDetails: string[];
}

/** Parameters both trackers have and take, with their lengths. */
const WRITABLE: readonly [string, number][] = [
  ['3001', 2], ['3002', 16], ['3005', 2], ['3006', 1], ['3009', 2], ['2804', 2], ['2805', 2], ['2806', 2], ['2807', 1],
  ['3011', 2], ['3806', 2], ['C101', 64], ['C103', 2], ['810A', 8], ['8109', 20], ['6115', 2], ['306A', 2], ['8587', 4],
];
const EVENTS = ['4001', '4002', '4003', '4004', '4005', '4011', '4012', '4013', '4021', '4022'];
const READ_ONLY = '3812';

function hex(rng: Rng, bytes: number): string {
  return Array.from({ length: bytes }, () => rng.int(0, 255).toString(16).padStart(2, '0')).join('').toUpperCase();
}

/** What the tracker keeps of a written value: event parameters keep their first 36 bytes. */
function kept(id: string, data: string): string {
  return EVENTS.includes(id) ? data.substring(0, 72) : data;
}

interface Item {
  readonly EEP2ID?: number;
  readonly ErrNO?: number;
  readonly HexEEP2Data?: string;
  readonly error?: string;
}

export async function runSoak(options: SoakOptions): Promise<SoakCounts> {
  const rng = new Rng(options.seed);
  const bench = new BridgeBench({ traits: options.traits, maxMtu: options.maxMtu, seed: options.seed, faults: options.faults, readStatus: options.readStatus, front: options.front });
  const { manager, link } = bench.stack;
  const counts: SoakCounts = {
    linkUpsTried: 0, linkUpsCompleted: 0, writesTried: 0, writesAnswered: 0, valuesWritten: 0, lies: 0, noVerdict: 0,
    readsTried: 0, readLies: 0, foreignFrames: 0, framesResent: 0, chunksDropped: 0, chunksDuplicated: 0, chunksDelayed: 0, linkDrops: 0, lieDetails: [],
  };
  // Which link each queued frame belongs to, and whether any goes out on another.
  let linkNumber = 0;
  manager.linkUp.listen(() => linkNumber++);
  const queuedOn = new Map<string, number>();
  const queue = link.queueRequest.bind(link);
  link.queueRequest = (frames) => {
    for (const frame of frames) queuedOn.set(frame.toLowerCase(), linkNumber);
    return queue(frames);
  };
  const send = link.sendData.bind(link);
  link.sendData = (frame: string) => {
    const owner = queuedOn.get(frame.toLowerCase());
    if (owner !== undefined && owner !== linkNumber && manager.isLinked) counts.foreignFrames++;
    return send(frame);
  };
  const resendsBefore = options.log.filter((line) => line.includes('重发数据')).length;
  /** Values answered as failed (or without a verdict) that were not stored when answered: they must never be. */
  let mustNotLand: { tracker: string; id: string; value: string }[] = [];

  for (let round = 0; round < options.rounds; round++) {
    const name = round % 2 === 0 ? TRACKER_A : TRACKER_B;
    const tracker = bench.tracker(name);
    tracker.faults.settings.disconnectAfterReplies = null;
    counts.linkUpsTried++;
    if (!(await bench.linkTo(name, 90_000))) {
      link.close();
      void manager.closeConnect();
      await vi.advanceTimersByTimeAsync(1000);
      continue;
    }
    counts.linkUpsCompleted++;
    if (rng.chance(options.dropChance)) tracker.faults.disconnectAfter(rng.int(2, 20));
    for (let request = 0; request < options.requestsPerLink && manager.isLinked; request++) {
      if (rng.chance(0.7)) await soakWrite(bench, name, rng, counts, (id, value) => mustNotLand.push({ tracker: name, id, value }));
      else await soakRead(bench, name, rng, counts);
    }
    link.close();
    void manager.closeConnect();
    await vi.advanceTimersByTimeAsync(4000);
    for (const { tracker: owner, id, value } of mustNotLand) {
      if (bench.tracker(owner).table.value(id) !== value) continue;
      counts.lies++;
      counts.lieDetails.push(`${owner} ${id}: stored after the write was answered as failed`);
    }
    mustNotLand = [];
  }
  counts.framesResent = options.log.filter((line) => line.includes('重发数据')).length - resendsBefore;
  for (const name of [TRACKER_A, TRACKER_B]) {
    const faults = bench.tracker(name).faults.counts;
    counts.chunksDropped += faults.dropped;
    counts.chunksDuplicated += faults.duplicated;
    counts.chunksDelayed += faults.delayed;
    counts.linkDrops += faults.disconnects;
  }
  return counts;
}

async function soakWrite(bench: BridgeBench, name: string, rng: Rng, counts: SoakCounts, failed: (id: string, value: string) => void): Promise<void> {
  const table = bench.tracker(name).table;
  const chosen = new Map<string, string>();
  const size = rng.int(3, 8);
  while (chosen.size < size) {
    const pick = rng.int(0, 9);
    if (pick < 6) {
      const [id, length] = WRITABLE[rng.int(0, WRITABLE.length - 1)];
      chosen.set(id, hex(rng, rng.int(1, length)));
    } else if (pick < 9) {
      chosen.set(EVENTS[rng.int(0, EVENTS.length - 1)], hex(rng, 40));
    } else {
      chosen.set(READ_ONLY, hex(rng, 2));
    }
  }
  // A value equal to the one held could not tell a stored write from a lost one.
  for (const [id, data] of chosen) {
    let fresh = data;
    while (table.value(id) === kept(id, fresh)) fresh = hex(rng, fresh.length / 2);
    chosen.set(id, fresh);
  }
  const values = [...chosen].map(([id, data]) => ({ id, data }));
  const before = new Map(values.map(({ id }) => [id, table.value(id)]));
  counts.writesTried++;
  counts.valuesWritten += values.length;
  const reply = await bench.settle(bench.write(values), 240_000);
  const stored = (id: string, data: string): boolean => table.value(id) === kept(id, data) && before.get(id) !== kept(id, data);
  if (reply === null) {
    counts.lies += values.length;
    counts.lieDetails.push(`${name}: a write was never answered`);
    return;
  }
  if (reply.status !== 200) {
    for (const { id, data } of values) if (!stored(id, data)) failed(id, kept(id, data));
    return;
  }
  counts.writesAnswered++;
  const items = JSON.parse(reply.body) as Item[];
  for (const { id, data } of values) {
    const item = items.find((entry) => entry.EEP2ID === parseInt(id, 16));
    const lie = (what: string): void => {
      counts.lies++;
      counts.lieDetails.push(`${name} ${id}: ${what} (reply ${reply.body.substring(0, 300)})`);
    };
    if (item === undefined) {
      lie('no result');
      continue;
    }
    const isStored = stored(id, data);
    if (item.ErrNO === 0 && !isStored) lie('reported stored, not stored');
    else if (item.ErrNO === -1 && item.error === undefined && isStored) lie('reported refused, stored');
    else if (item.ErrNO === -1 && item.error !== undefined) {
      counts.noVerdict++;
      if (!isStored) failed(id, kept(id, data));
    } else if (item.ErrNO === -1 && !isStored) failed(id, kept(id, data));
  }
}

async function soakRead(bench: BridgeBench, name: string, rng: Rng, counts: SoakCounts): Promise<void> {
  const table = bench.tracker(name).table;
  const ids = new Set<string>();
  const size = rng.int(2, 12);
  while (ids.size < size) ids.add(rng.chance(0.2) ? EVENTS[rng.int(0, EVENTS.length - 1)] : WRITABLE[rng.int(0, WRITABLE.length - 1)][0]);
  counts.readsTried++;
  const reply = await bench.settle(bench.read([...ids]), 240_000);
  if (reply === null || reply.status !== 200) return;
  for (const item of JSON.parse(reply.body) as Item[]) {
    const id = (item.EEP2ID ?? 0).toString(16).toUpperCase().padStart(4, '0');
    if (item.HexEEP2Data !== undefined && item.HexEEP2Data !== '' && item.HexEEP2Data !== table.value(id)) counts.readLies++;
  }
}

/** The host screen's soak (polls, unbinds, page saves, applies and tab switches) runs beside this one. */
export { runHostSoak, type HostSoakCounts, type HostSoakOptions } from './hostSoak.js';
