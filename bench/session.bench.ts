/**
 * What a link-up costs the session record, with 1000 stored session records
 * beside it and with none: finding the tracker's unfinished session (or
 * starting one) and the record's first save, through the shell's file
 * facility in Node (one process). With the unfinished-session index this
 * does not grow with what is stored; the rebuild of a missing index, which
 * reads every record once, is printed beside it. Most of the time left is
 * the durable writes of the index and the record (each one synced to disk).
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { emptyRecord, type SessionEvent } from '../src/app/report/sessionRecord.js';
import { recordPath, SessionRecorder, UNFINISHED_INDEX_PATH } from '../src/app/report/sessionRecorder.js';
import { NodeFileSystem } from '../src/shell/files.js';
import { checkGoal, ONE_PROCESS, printGoals } from './goals.js';
import { median } from './shipped.js';

const STORED = 1000;
const RUNS = 21;

function tracker(i: number) {
  return { name: `QR310L-${i}`, model: 'QR310L', imei: `8612340502${String(i).padStart(5, '0')}`, sn: `SN${i}`, firmware: 'V2.1.07' };
}

/** `count` ended sessions of 20 writes each, written as the app writes them. */
async function stored(documents: string, count: number): Promise<void> {
  await mkdir(join(documents, 'reports'), { recursive: true });
  const at = new Date(Date.now() - 3_600_000);
  for (let i = 0; i < count; i++) {
    const events: SessionEvent[] = Array.from({ length: 20 }, (_, n) => ({ type: 'write', write: { at: at.toISOString(), id: '2804', name: 'Upload interval', before: '1E00', after: `${(n + 1).toString(16).padStart(2, '0').toUpperCase()}00`, verdict: 'stored', via: 'page' } }));
    const record = { ...emptyRecord(`stored-${i}`, at, tracker(i)), events, endedAt: at.toISOString() };
    await writeFile(join(documents, recordPath(record.id)), JSON.stringify(record, null, 1));
  }
}

/** Milliseconds of each link-up: a tracker not seen before (nothing to continue), its record found or started and saved once. */
async function linkUps(files: NodeFileSystem, runs: number, before?: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await before?.();
    const started = performance.now();
    const recorder = await SessionRecorder.open(files, tracker(100_000 + Math.floor(Math.random() * 900_000)));
    await recorder.flush();
    times.push(performance.now() - started);
    // Ended at once, so the next link-up finds the index as small as before.
    await recorder.end();
    await recorder.flush();
  }
  return times;
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'halden-bench-session-'));
  try {
    const emptyDocs = join(root, 'empty');
    const fullDocs = join(root, 'full');
    await mkdir(join(emptyDocs, 'reports'), { recursive: true });
    await stored(fullDocs, STORED);
    const empty = new NodeFileSystem(emptyDocs);
    const full = new NodeFileSystem(fullDocs);
    // The first link-up on each builds its index from the folder.
    await linkUps(empty, 1);
    await linkUps(full, 1);
    const none = median(await linkUps(empty, RUNS));
    const many = median(await linkUps(full, RUNS));
    const rebuilt = median(await linkUps(full, 5, () => full.delete(UNFINISHED_INDEX_PATH)));
    const ms = (value: number) => +value.toFixed(2);
    console.table([
      { 'stored records': 0, 'link-up record work, median (ms)': ms(none), runs: RUNS },
      { 'stored records': STORED, 'link-up record work, median (ms)': ms(many), runs: RUNS },
      { 'stored records': `${STORED}, index missing (rebuilt from the folder)`, 'link-up record work, median (ms)': ms(rebuilt), runs: 5 },
    ]);
    printGoals([
      checkGoal(`link-up's record work, ${STORED} stored records over none`, many / none, '×', { op: '<=', target: 1.5, source: 'ours: independent of what is stored', path: ONE_PROCESS }),
    ]);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
