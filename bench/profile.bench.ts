/**
 * Applying a 50-parameter profile to a simulated tracker at the smallest and
 * a large MTU, through the same link port the app uses: frames sent and time
 * taken, against the fewest frames any batching could use for the writes and
 * their read-back (one first read, the writes, the read-back), and the time
 * those frames take under the simulator's timing model.
 */
import { performance } from 'node:perf_hooks';
import { batchReadsCapped, batchWrites, commQKUtil, EEPInfo, FRAME_OVERHEAD } from '../src/app/link/index.js';
import { ProfileApplyRun, shippedCatalogue, storedForm, valueProblem } from '../src/app/profile/index.js';
import { linkParameterPort } from '../src/app/ui/profile/linkParameterPort.js';
import { channelLink } from '../src/app/web/index.js';
import { DEFAULT_TIMING } from '../src/sim/index.js';
import { startRig } from '../test/web-harness.js';
import { printGoals, checkGoal } from './goals.js';

const COUNT = 50;

/** A value the catalogue accepts for entry that differs from `current`. */
function another(id: string, current: string): string | null {
  const entry = shippedCatalogue().get(id)!;
  // A changed first byte: an event value is kept as its first 36 bytes only.
  const flipped = current.length >= 2 ? (current.startsWith('00') ? '01' : '00') + current.slice(2) : '';
  const candidates = entry.type === 'text' ? ['41', '4242'] : entry.type === 'hex' ? [flipped] : [];
  if (entry.type === 'enum') for (const option of entry.options ?? []) candidates.push(option.value.toString(16).padStart(2, '0').toUpperCase());
  if (candidates.length === 0 && current.length > 0) {
    // Integers: the current value one up or one down, in the parameter's own width and order.
    const bytes = current.match(/../g)!.map((b) => parseInt(b, 16));
    for (const delta of [1, -1]) {
      const copy = [...bytes];
      const at = entry.type.endsWith('be') ? copy.length - 1 : 0;
      copy[at] = (copy[at] + delta + 256) % 256;
      candidates.push(copy.map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase());
    }
  }
  return candidates.find((hex) => hex !== current.toUpperCase() && valueProblem(entry, hex) === null) ?? null;
}

async function applyAt(mtu: number) {
  const rig = await startRig({ maxMtu: mtu, timing: DEFAULT_TIMING });
  try {
    const link = channelLink(() => commQKUtil.instance);
    const port = linkParameterPort(link, () => rig.manager.isLinked);
    const catalogue = shippedCatalogue();
    const table = rig.tracker.table;
    const targets: { id: string; target: string }[] = [];
    for (const entry of catalogue.entries) {
      if (targets.length === COUNT) break;
      const current = table.value(entry.id);
      if (!catalogue.carriable(entry.id) || current === undefined || table.capability(entry.id)?.readOnly) continue;
      const target = another(entry.id, storedForm(entry.id, current));
      if (target !== null) targets.push({ id: entry.id, target });
    }
    const packet = commQKUtil.instance.packetLength;
    const limit = (packet - FRAME_OVERHEAD) * 2;
    const writeItems = targets.map(({ id, target }) => new EEPInfo(id, target.length / 2, target).writeItem());
    const readItems = targets.map(({ id }) => ({ item: `${id}${(table.capability(id)?.maxLen ?? 0).toString(16).padStart(4, '0').toUpperCase()}`, maxlen: table.capability(id)?.maxLen ?? 0 }));
    const minimumFrames = 2 * batchReadsCapped(readItems, limit).length + batchWrites(writeItems, limit).length;
    const roundTrip = DEFAULT_TIMING.writeResponseMs + DEFAULT_TIMING.processingMs;
    const framesBefore = rig.framesSent();
    const run = new ProfileApplyRun(targets);
    const started = performance.now();
    const outcome = await run.run(port);
    const ms = performance.now() - started;
    const frames = rig.framesSent() - framesBefore;
    const confirmed = run.rows.filter((row) => row.status === 'confirmed').length;
    return { mtu, values: targets.length, outcome, confirmed, frames, minimumFrames, ms, minimumMs: minimumFrames * roundTrip };
  } finally {
    await rig.dispose();
  }
}

export async function run(): Promise<void> {
  const rows = [];
  for (const mtu of [23, 247]) rows.push(await applyAt(mtu));
  console.table(rows.map((row) => ({
    MTU: row.mtu,
    values: row.values,
    outcome: row.outcome,
    confirmed: row.confirmed,
    frames: row.frames,
    'fewest frames': row.minimumFrames,
    'time (ms)': row.ms.toFixed(0),
    'time of the fewest frames (ms)': row.minimumMs.toFixed(0),
    'time ratio': (row.ms / row.minimumMs).toFixed(2),
  })));
  // Our own bar, the issue sets none: within three times the fewest frames (the apply reads each batch back on its own, so a lost link loses at most one batch).
  printGoals(rows.map((row) => checkGoal(`profile apply at MTU ${row.mtu}: frames over the fewest`, row.frames / row.minimumFrames, '×', { op: '<=', target: 3 })));
}
