import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { runHostSoak, type HostSoakCounts } from './support/hostSoak.js';
import { runSoak, type SoakCounts } from './support/soak.js';
import { traitVariants, useLinkTestEnvironment } from './support/linkup.js';

const log = useLinkTestEnvironment();

/** 1.5 % of notifications lost, 2 % doubled, 1 % held back past the resend, a third of the links dropped. */
const FAULTS = { dropChunk: 0.015, duplicateChunk: 0.02, delayChance: 0.01, delayMs: 3500 };
/** The host screen's mix adds 2 % of replies sent twice and the last link's notification replayed at each link start. */
const HOST_FAULTS = { ...FAULTS, repeatReply: 0.02, replayAtLinkStart: true };

const totals: Record<string, SoakCounts> = {};
const hostTotals: Record<string, HostSoakCounts> = {};

/**
 * Writes only when the environment variable names a file. Each call rewrites the file with all
 * runs so far, so the results of earlier runs remain if a later one is cut short.
 */
function report(): void {
  if (process.env.HALDEN_SOAK_REPORT) writeFileSync(process.env.HALDEN_SOAK_REPORT, JSON.stringify({ bridge: totals, host: hostTotals }, null, 2));
}

describe.each(traitVariants)('fault soak through the bridge (%s)', (variant, traits) => {
  it.each([
    [23, 101, false],
    [247, 202, false],
    [23, 303, true],
    [247, 404, true],
  ])('MTU %i, seed %i, status reads beside the bridge %s: no value reported other than the tracker holds it, no frame on a foreign link', async (maxMtu, seed, readStatus) => {
    const counts = await runSoak({ traits, maxMtu, seed, rounds: 40, requestsPerLink: 8, faults: FAULTS, dropChance: 0.35, log, readStatus });
    const run = `${variant} MTU ${maxMtu}${readStatus ? ' + status reads' : ''}`;
    totals[run] = counts;
    console.log(`soak ${run}: ${JSON.stringify(counts)}`);
    // Reported before the checks, so a failing run still leaves its counts behind.
    report();
    expect(counts.lies).toBe(0);
    expect(counts.readLies).toBe(0);
    expect(counts.foreignFrames).toBe(0);
    // The faults did happen, and most link-ups finished within the bound all the same.
    expect(counts.chunksDropped + counts.chunksDuplicated).toBeGreaterThan(0);
    expect(counts.framesResent).toBeGreaterThan(0);
    // The bound is a share of the attempts: with 40 tried, at least 32 must complete.
    expect(counts.linkUpsCompleted).toBeGreaterThanOrEqual(counts.linkUpsTried * 0.8);
    expect(counts.writesAnswered).toBeGreaterThan(counts.writesTried / 2);
  }, 60_000);
});

describe.each(traitVariants)('fault soak of the host screen (%s)', (variant, traits) => {
  it.each([
    [23, 505],
    [247, 606],
  ])('MTU %i, seed %i: link-ups, polls, unbinds, page saves, applies and tab switches interleaved', async (maxMtu, seed) => {
    const counts = await runHostSoak({ traits, maxMtu, seed, sessions: 40, actions: 10, faults: HOST_FAULTS, dropChance: 0.3 });
    const run = `${variant} MTU ${maxMtu}`;
    hostTotals[run] = counts;
    console.log(`host soak ${run}: ${JSON.stringify(counts)}`);
    report();
    expect(counts.details).toEqual([]);
    expect([counts.lies, counts.overlaysPastBound, counts.foreignPanelValues, counts.recordMismatches, counts.orphanRequests, counts.endlessWaits]).toEqual([0, 0, 0, 0, 0, 0]);
    // The replies' own faults happened too.
    for (const done of [counts.repliesRepeated, counts.lateSessions, counts.silences, counts.replayed]) expect(done).toBeGreaterThan(0);
    // The soak did what it says: every kind of action, under faults.
    expect(counts.linkUps).toBeGreaterThanOrEqual(counts.sessions * 0.8);
    for (const done of [counts.statusPolls, counts.unbinds, counts.pageSaves, counts.applies, counts.tabSwitches]) expect(done).toBeGreaterThan(0);
    expect(counts.chunksDropped + counts.chunksDuplicated).toBeGreaterThan(0);
  }, 120_000);
});
