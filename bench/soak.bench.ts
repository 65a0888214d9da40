/**
 * The seeded fault soak of the link through the web bridge (test/link-soak):
 * link-ups, reads and multi-frame writes with 1.5 % of the notifications
 * lost, 2 % doubled, 1 % held back past the 3 s resend, and links dropped;
 * the host screen's soak adds replies sent twice, answered late (and the
 * resend too), silences, writes stored unanswered and the last link's
 * notification replayed at link start.
 * It runs under the test runner's fake timers (the protocol's resend rule
 * alone would take minutes of real time), so this benchmark runs that test
 * and reads the counts it writes.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostSoakCounts } from '../test/support/hostSoak.js';
import type { SoakCounts } from '../test/support/soak.js';
import { checkGoal, printGoals } from './goals.js';

/**
 * The child test run learns where to write through HALDEN_SOAK_REPORT, and this call blocks until
 * it ends. The JSON left there has two parts: `bridge` is tabled and summed here, while `host`
 * goes to printHost.
 */
export function run(): void {
  const dir = mkdtempSync(join(tmpdir(), 'halden-soak-'));
  const report = join(dir, 'soak.json');
  try {
    // Without a `stdio` setting the child's output is captured in `result` instead of shown, so
    // the test runner's own messages don't appear in the benchmark's output.
    const result = spawnSync('npx', ['vitest', 'run', 'test/link-soak.test.ts'], {
      env: { ...process.env, HALDEN_SOAK_REPORT: report },
      encoding: 'utf8',
      timeout: 240_000,
    });
    // A child killed at the 240 s timeout, or one that never started, has a null status and prints
    // as `exit null`. The run carries on because the counts may have been written before the
    // failure.
    if (result.status !== 0) console.log(`the soak test failed (exit ${String(result.status)}); its counts are reported all the same`);
    let runs: Record<string, SoakCounts>;
    let hostRuns: Record<string, HostSoakCounts>;
    // A missing report and one cut off in the middle of its JSON both end in the catch. Its return
    // still passes through the outer finally, so the temporary directory is removed either way.
    try {
      const parsed = JSON.parse(readFileSync(report, 'utf8')) as { bridge: Record<string, SoakCounts>; host: Record<string, HostSoakCounts> };
      runs = parsed.bridge;
      hostRuns = parsed.host;
    } catch {
      console.log('the soak wrote no counts');
      checkGoal('soak lies (values reported other than the tracker holds them)', Number.NaN, '', { op: '<=', target: 0 });
      return;
    }
    console.table(Object.entries(runs).map(([run, c]) => ({
      run,
      'link-ups': `${c.linkUpsCompleted}/${c.linkUpsTried}`,
      'writes tried': c.writesTried,
      'values written': c.valuesWritten,
      lies: c.lies,
      'read lies': c.readLies,
      'no verdict': c.noVerdict,
      'foreign frames': c.foreignFrames,
      'frames resent': c.framesResent,
      'chunks lost/doubled/late': `${c.chunksDropped}/${c.chunksDuplicated}/${c.chunksDelayed}`,
      'links dropped': c.linkDrops,
    })));
    const all = Object.values(runs);
    // Adds one count over all bridge runs, giving 0 when there are none. `lieDetails` is excluded
    // from the keys because the other fields are the ones that can be added as numbers.
    const sum = (key: Exclude<keyof SoakCounts, 'lieDetails'>): number => all.reduce((total, c) => total + c[key], 0);
    // The link-up share is pooled, not averaged per run: 90 of 100 and 10 of 10 give 100/110,
    // about 0.91, which misses 0.95. With nothing tried, Math.max makes it 0/1, a miss instead of
    // NaN.
    printGoals([
      checkGoal('soak writes tried', sum('writesTried'), '', { op: '>=', target: 400 }),
      checkGoal('soak lies (values reported other than the tracker holds them)', sum('lies') + sum('readLies'), '', { op: '<=', target: 0 }),
      checkGoal('soak frames sent on a link other than their own', sum('foreignFrames'), '', { op: '<=', target: 0 }),
      checkGoal('soak link-ups completed under loss', sum('linkUpsCompleted') / Math.max(1, sum('linkUpsTried')), 'of tried', { op: '>=', target: 0.95 }),
    ]);
    console.log(`frames resent over the soak: ${sum('framesResent')}`);
    printHost(hostRuns);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The host screen soak: link-ups, polls, unbinds, page saves, applies and tab switches, each count beside its goal. */
function printHost(hostRuns: Record<string, HostSoakCounts>): void {
  console.table(Object.entries(hostRuns).map(([run, c]) => ({
    run,
    'link-ups': `${c.linkUps}/${c.sessions}`,
    polls: c.statusPolls,
    unbinds: c.unbinds,
    'page saves': c.pageSaves,
    applies: c.applies,
    'tab switches': c.tabSwitches,
    'chunks lost/doubled/late': `${c.chunksDropped}/${c.chunksDuplicated}/${c.chunksDelayed}`,
    'replies repeated': c.repliesRepeated,
    'late / silent sessions': `${c.lateSessions}/${c.silences}`,
    'stored unanswered': c.storedSilently,
    'link-start replays': c.replayed,
    'links dropped': c.linkDrops,
  })));
  const all = Object.values(hostRuns);
  const sum = (key: Exclude<keyof HostSoakCounts, 'details'>): number => all.reduce((total, c) => total + c[key], 0);
  printGoals([
    checkGoal('host soak lies (a value reported stored that is not, or refused that is)', sum('lies'), '', { op: '<=', target: 0 }),
    checkGoal('host soak overlays still up past their bound', sum('overlaysPastBound'), '', { op: '<=', target: 0 }),
    checkGoal('host soak panel values that are not the linked tracker\'s', sum('foreignPanelValues'), '', { op: '<=', target: 0 }),
    checkGoal('host soak record entries that differ from what the tracker stored', sum('recordMismatches'), '', { op: '<=', target: 0 }),
    checkGoal('host soak requests left waiting after their screen ended', sum('orphanRequests'), '', { op: '<=', target: 0 }),
    checkGoal('host soak waits with no end (link-up, save or apply never ended)', sum('endlessWaits'), '', { op: '<=', target: 0 }),
    checkGoal('host soak actions interleaved', sum('statusPolls') + sum('unbinds') + sum('pageSaves') + sum('applies') + sum('tabSwitches'), '', { op: '>=', target: 1000 }),
  ]);
  for (const c of all) for (const detail of c.details) console.log(`  ${detail}`);
}
