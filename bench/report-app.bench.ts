/**
 * The installation report as the installer makes it, on the shipped path
 * (the CLI shell as its own process, the app in Chromium at 360 × 640): a
 * session of 200 parameter writes left unfinished on disk is continued at
 * link-up, the host screen is left with "report", the form is filled and
 * "Save PDF" tapped; the figure is from the tap to the page saying the report
 * is saved (built in the browser, written through the shell's file facility).
 * The first report of the app's run also waits for the font and the subsetter
 * (loaded from the form's opening, while the benchmark fills it)
 * and is printed apart; the goal holds for it and for the reports after it.
 * Each report carries 4 camera-sized photos, added (and made small in the
 * browser) before the tap; the report's size is read from the file saved.
 */
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { shippedCatalogue } from '../src/app/catalogue/index.js';
import { emptyRecord, type SessionEvent, type SessionRecord } from '../src/app/report/sessionRecord.js';
import { recordPath } from '../src/app/report/sessionRecorder.js';
import type { ScenarioInput } from '../src/sim/index.js';
import { photoSizedJpeg } from '../test/support/jpeg-codec.js';
import { checkGoal, machineLoad, printGoals, SHIPPED } from './goals.js';
import { connectTracker, host, median, openShipped, type ShippedApp } from './shipped.js';

const RUNS = 5;
const PHOTOS: ReadonlyArray<readonly ['mounting' | 'wiring' | 'label', number, number]> = [['mounting', 4000, 3000], ['wiring', 3000, 4000], ['wiring', 4000, 3000], ['label', 4000, 3000]];
const photoFiles = PHOTOS.map(([kind, w, h], i) => ({ kind, file: { name: `IMG_${i}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(photoSizedJpeg(w, h, i + 1)) } }));
const WRITES = 200;
const TRACKER = { name: 'QR310L-00B001', mac: 'C8:47:8C:22:00:01', password: '2580', imei: '861234050200001' };

function scenario(): ScenarioInput {
  return {
    name: 'report', seed: 5, beacons: [], sensors: [],
    trackers: [{ model: 'QR310L', name: TRACKER.name, mac: TRACKER.mac, password: TRACKER.password, advertIntervalMs: 200, params: {},
      info: { battery: 80, version: 'QR310L_V2.1.07', imei: TRACKER.imei, sn: 'SN0001', logo: 'ORVANE' } }],
  } as ScenarioInput;
}

/** An unfinished session of `WRITES` writes, started `ageMs` ago. */
function session(index: number, ageMs: number): SessionRecord {
  const start = Date.now() - ageMs;
  const id = `report-bench-${index}`;
  const base = emptyRecord(id, new Date(start), { name: TRACKER.name, model: 'QR310L', imei: TRACKER.imei, sn: 'SN0001', firmware: 'QR310L_V2.1.07' });
  const writable = shippedCatalogue().entries.filter((entry) => entry.writable && entry.type !== 'hex');
  const events: SessionEvent[] = [{ type: 'linked', at: new Date(start).toISOString() }];
  for (let i = 0; i < WRITES; i++) {
    const entry = writable[i % writable.length];
    events.push({ type: 'write', write: { at: new Date(start + i * 1000).toISOString(), id: entry.id, name: '', before: entry.default, after: entry.default, verdict: i % 17 === 0 ? 'refused' : 'stored', via: 'profile' } });
  }
  return { ...base, events, accessoriesAtStart: [], accessoriesAtEnd: [] };
}

/** One unfinished session for each report the benchmark makes; each link-up continues the newest left. */
async function seed(dataDir: string): Promise<void> {
  const documents = join(dataDir, 'documents');
  await mkdir(join(documents, 'reports'), { recursive: true });
  for (let i = 0; i <= RUNS; i++) {
    const record = session(i, 60_000 * (RUNS + 1 - i));
    await writeFile(join(documents, recordPath(record.id)), JSON.stringify(record, null, 1));
  }
}

interface Saved {
  readonly ms: number;
  readonly bytes: number;
  readonly pageMs: number;
  readonly shellCpuMs: number;
}

/** Links the tracker, leaves with "report", fills the form and times "Save PDF" to the saved message. */
async function report(app: ShippedApp): Promise<Saved> {
  const p = app.page;
  await p.locator('[data-page="home"]').getByText('Bluetooth connection', { exact: true }).click();
  await connectTracker(p, TRACKER);
  await host(p).getByRole('button', { name: 'Back', exact: true }).click();
  await p.locator('[role="dialog"] [data-extra-choice]').click();
  const form = p.locator('[data-page="report"]');
  await form.waitFor();
  // The session continued is the seeded one: its writes are in the summary.
  const summary = await form.getByTestId('report-summary').innerText();
  if (!summary.includes(String(WRITES))) throw new Error(`the report is not of the ${WRITES}-write session: ${summary}`);
  await form.locator('[data-field="vehicle"]').fill('粤B·12345');
  await form.locator('[data-field="mounting"]').fill('behind the dashboard');
  await form.locator('[data-field="installer"]').fill('Li Wei');
  await form.locator('[data-field="checkedLeds"]').check();
  for (const [i, photo] of photoFiles.entries()) {
    await form.locator(`[data-photo-input="${photo.kind}"]`).setInputFiles(photo.file);
    await form.locator('figure[data-photo]').nth(i).waitFor({ timeout: 60_000 });
  }
  const before = await app.pageTimes();
  const shellBefore = app.shellSample();
  const started = Date.now();
  await form.locator('[data-action="save-pdf"]').click();
  await form.getByTestId('report-saved').waitFor({ timeout: 60_000 });
  const ms = Date.now() - started;
  const after = await app.pageTimes();
  const shellCpuMs = app.shellSample().cpuMs - shellBefore.cpuMs;
  const saved = (await form.getByTestId('report-saved').innerText()).replace(/^.* /, '');
  const bytes = (await stat(join(app.shell.dataDir, 'documents', 'reports', saved))).size;
  // Leaving the report page leaves the host screen too.
  await form.locator('button').first().click();
  await form.waitFor({ state: 'detached' });
  await p.locator('[data-page="home-bt"]').getByRole('button').first().click();
  await p.locator('[data-page="home-bt"]').waitFor({ state: 'detached' });
  return { ms, bytes, pageMs: Math.round((after.task - before.task) * 1000), shellCpuMs };
}

const show = (runs: readonly Saved[]) =>
  `${median(runs.map((r) => r.ms))} ms, ${median(runs.map((r) => r.bytes))} bytes, page main thread ${median(runs.map((r) => r.pageMs))} ms, shell ${median(runs.map((r) => r.shellCpuMs))} ms CPU (runs ${runs.map((r) => r.ms).join('/')})`;

export async function run(): Promise<void> {
  const app = await openShipped(scenario(), { prepare: seed });
  const load = machineLoad();
  try {
    const first = await report(app);
    const later: Saved[] = [];
    for (let i = 0; i < RUNS; i++) later.push(await report(app));
    console.log(`path: ${SHIPPED}; load at start ${load}`);
    console.table([
      { what: `${WRITES}-write session with ${PHOTOS.length} photos, "Save PDF" to saved, first report of the run (font and subsetter loading from the form's opening)`, figure: show([first]) },
      { what: `${WRITES}-write session with ${PHOTOS.length} photos, "Save PDF" to saved, median of ${RUNS}`, figure: show(later) },
    ]);
    printGoals([
      checkGoal(`report of a ${WRITES}-write session, build and save in the app, first of the run`, first.ms, 'ms', { op: '<', target: 1000, source: 'issue', path: SHIPPED }),
      checkGoal(`report of a ${WRITES}-write session, build and save in the app (median of ${RUNS})`, median(later.map((r) => r.ms)), 'ms', { op: '<', target: 1000, source: 'issue', path: SHIPPED }),
      checkGoal(`size of the report of a ${WRITES}-write session with ${PHOTOS.length} photos (largest of the run)`, Math.max(first.bytes, ...later.map((r) => r.bytes)) / (1024 * 1024), 'MiB', { op: '<', target: 1.2, source: 'issue', path: SHIPPED }),
    ]);
  } finally {
    await app.close();
  }
}
