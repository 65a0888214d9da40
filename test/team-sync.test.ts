/*
 * Runs the phone's side of team membership against a real fleet service over HTTP, once for each
 * database variant that is not skipped. A file-level setup owns one temporary folder. Each variant
 * starts the service on its own target, and each test then gets a new office, a new phone folder
 * and a new TeamSync. Tests write reports straight into the phone's files, drive the sync by hand,
 * and compare the phone's view with what the office can list. The service and its port are shared
 * by a variant's tests, so a test that closes the service has to start it again. The retry pause
 * is checked separately as plain arithmetic.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../src/app/core/index.js';
import { shippedCatalogue } from '../src/app/profile/index.js';
import { ReportStore } from '../src/app/report/reportStore.js';
import { recordPath } from '../src/app/report/sessionRecorder.js';
import { listPublished, MembershipStore, reportIdOf, retryDelay, RETRY_CAP_MS, TeamApi, TeamSync, TOKEN_KEY, UploadQueue, UPLOADS_FILE } from '../src/app/team/index.js';
import { startFleet, type FleetService } from '../src/fleet/service.js';
import { UnavailableCentral } from '../src/shell/ble/unavailable.js';
import { createNodePlatform, type NodePlatform } from '../src/shell/node-platform.js';
import { call, finishedRecord, PDF, profileJson } from './fleet/fixtures.js';
import { databaseVariants } from './fleet/variants.js';

/**
 * Parent of the phone folders made for each test, so the single recursive delete at the end
 * removes them together.
 */
const root = mkdtempSync(join(tmpdir(), 'halden-team-'));
const dataDir = join(root, 'fleet');
const databases = databaseVariants();
let service: FleetService;
/**
 * Zero lets the system choose a free port on the first start; after that it holds the port in use.
 */
let port = 0;
let office = '';
let teams = 0;
/** The database of the variant being run. */
let target: { url?: string; dataDir: string } = { dataDir };

/** Starts the service (again) on its database and its port, as a restarted service comes back. */
async function up(): Promise<void> {
  // A restart must come back at the same address, because a joined phone has stored it. The first
  // call passes port 0 and the next line keeps the port that was given, so a later call passes
  // that number again.
  service = await startFleet({ ...target, port });
  port = Number(new URL(service.url).port);
}

beforeAll(() => {
  setLogSink(() => undefined);
});
// File-level teardown runs after the teardown inside the variants, so the service is already
// closed when its folders are deleted.
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  databases.done();
});

let node: NodePlatform;
let sync: TeamSync;
let dir: string;

/**
 * Makes a code in the current test's office; the name comes back on the phone as the installer's
 * name after joining.
 */
async function invite(name = 'Li Wei'): Promise<string> {
  return (await call(service.url, 'POST', '/api/invitations', { token: office, body: { name } })).json.code as string;
}

/** A report saved on the phone as the report screen saves it: the PDF and the finished record beside it. Answers its report id. */
async function saveReport(id: string, extra: Record<string, unknown> = {}): Promise<string> {
  // The save time lies one second ahead, so a report written right after a join counts as saved
  // after it and is queued without being asked for. The extra fields are spread last and can add
  // to or replace fields of the record.
  const record = { ...finishedRecord(id, `Van ${id}`, '861234567890123', new Date(Date.now() + 1000).toISOString()), ...extra };
  await node.files.writeFile(`reports/${record.report!.pdf}`, PDF);
  await node.files.writeFile(recordPath(id), new TextEncoder().encode(JSON.stringify(record)));
  // The report id is built from the visit id and the save time, so saving the same visit at
  // another time gives a different report.
  return reportIdOf(id, record.report!.savedAt);
}

/**
 * Sorted, so callers can compare without relying on the order in which the service lists reports.
 */
const storedIds = async (): Promise<string[]> =>
  ((await call(service.url, 'GET', '/api/reports', { token: office })).json.reports as { id: string }[]).map((r) => r.id).sort();
/**
 * Keyed by visit id, so two reports of one visit would collapse into one entry; the test that
 * saves a visit twice reads the report ids instead.
 */
const states = () => Object.fromEntries(sync.current.reports.map((item) => [item.report.id, item.entry.state]));

// The phone's side against the service on each database it runs on.
describe.each(databases.variants.filter((variant) => !variant.skip))('with the service on $name', (variant) => {
  // The port goes back to zero so that each variant starts on a free port rather than on the one
  // used by the variant before it.
  beforeAll(async () => {
    target = await variant.open();
    port = 0;
    await up();
  });
  afterAll(async () => {
    await service.close();
  });

  // The counter is never reset, so office names and logins stay unique across tests and variants.
  // With an office of its own, a test sees none of the reports or profiles that earlier tests left
  // in the same database.
  beforeEach(async () => {
    const made = await service.store.createOffice(`Team ${++teams}`, `office${teams}`);
    office = (await call(service.url, 'POST', '/api/office/sign-in', { body: { login: `office${teams}`, password: made.password } })).json.token as string;
    dir = mkdtempSync(join(root, 'phone-'));
    node = await createNodePlatform({ dataDir: dir, ble: new UnavailableCentral(), secrets: 'file', log: () => undefined });
    await node.preferences.open();
    sync = new TeamSync({
      api: new TeamApi(() => node.httpClient),
      membership: new MembershipStore(() => node.preferences, () => node.secrets),
      queue: new UploadQueue(() => node.files),
      reports: () => new ReportStore(node.files),
      files: () => node.files,
      // A fixed middle value removes the random spread from the retry pause: the first failure
      // then waits exactly 5 seconds.
      random: () => 0.5,
    });
  });
  afterEach(() => sync.stop());

  describe('outside a team', () => {
    it('syncing writes nothing and sends nothing', async () => {
      await saveReport('r-alone');
      await sync.syncNow();
      await sync.sync();
      // Checks the folder itself, not just the view: even an empty queue file written for a phone
      // without a team would fail here.
      expect(await node.files.exists('team')).toBe(false);
      expect(sync.current.reports).toEqual([]);
    });
  });

  describe('joining a team', () => {
    it('refuses a bad address, a wrong code and a silent service, and keeps the token only in the credential store', async () => {
      // Each case fails at a different stage: an address that is not HTTP, a service that answers
      // but does not know the code, and a loopback port where no service is expected to listen.
      const cases: [string, string, string][] = [
        ['ftp://example.com', 'X', 'address'],
        [service.url, 'AAAA-BBBB-CCCC', 'code'],
        ['http://127.0.0.1:1', 'AAAA-BBBB-CCCC', 'unreachable'],
      ];
      for (const [address, code, reason] of cases) expect([address, await sync.join(address, code)]).toMatchObject([address, { ok: false, reason }]);
      expect(sync.current.membership).toBeNull();

      // The trailing slash is deliberate: the membership checked next must hold the address
      // without it.
      expect(await sync.join(`${service.url}/`, await invite())).toEqual({ ok: true });
      expect(sync.current.membership).toMatchObject({ address: service.url, installerName: 'Li Wei', team: `Team ${teams}` });
      const token = await node.secrets.read(TOKEN_KEY);
      expect(token).toMatch(/^hi_/);
      // A preference is written and awaited after the join, so the file searched next reflects the
      // preferences as saved since joining.
      await node.preferences.setString('flush', 'x');
      expect(readFileSync(node.layout.preferencesFile, 'utf8')).not.toContain(token!);
    });
  });

  describe('published profiles', () => {
    it('are kept on the phone with version and publisher, and still listed when the service is away', { timeout: 90_000 }, async () => {
      await call(service.url, 'POST', '/api/profiles', { token: office, body: { profile: profileJson('Fleet A') } });
      // The same name published again becomes version 2 of one profile, which is why a single
      // entry is expected below and not two.
      await call(service.url, 'POST', '/api/profiles', { token: office, body: { profile: profileJson('Fleet A', { '2805': '3C00' }) } });
      await sync.join(service.url, await invite());
      await sync.sync();
      // The list is read from the phone's files, not from the service, so the same call still
      // works further down with the service closed.
      const listed = await listPublished(node.files, shippedCatalogue());
      expect(listed).toHaveLength(1);
      expect(listed[0]).toMatchObject({ name: 'Fleet A', version: 2, publishedBy: `office${teams}`, load: { ok: true } });
      expect(sync.current.published).toBe(1);

      await service.close();
      try {
        await sync.sync();
        expect(sync.current.lastError).not.toBeNull();
        expect((await listPublished(node.files, shippedCatalogue())).map((p) => p.version)).toEqual([2]);
      } finally {
        // Runs even when an expectation fails; otherwise the remaining tests of the variant, and
        // its teardown, would meet a closed service.
        await up();
      }
    });
  });

  describe('the upload queue', () => {
    it('holds reports saved while the service is down and sends each once when it answers', { timeout: 90_000 }, async () => {
      const sent: string[] = [];
      // Joining needs a service that answers, so it comes before the close; the reports are saved
      // only afterwards.
      await sync.join(service.url, await invite());
      await service.close();
      try {
        sent.push(await saveReport('r-offline-1'), await saveReport('r-offline-2'));
        await sync.sync();
        expect(states()).toEqual({ 'r-offline-1': 'waiting', 'r-offline-2': 'waiting' });
        const waiting = sync.current.reports.map((item) => item.entry);
        // One failed pass counts as one attempt and sets the next try about 5 seconds ahead. The
        // sync below falls inside that pause, so the attempt count has to stay at 1.
        expect(waiting.every((entry) => entry.state === 'waiting' && entry.attempts === 1 && entry.nextAt > Date.now())).toBe(true);
        // Still inside the backoff: nothing is tried, however often the loop runs.
        await sync.sync();
        expect(sync.current.reports.every((item) => item.entry.state === 'waiting' && item.entry.attempts === 1)).toBe(true);
      } finally {
        await up();
      }
      // Asks for an immediate try, so the test does not have to wait until the pause is over.
      await sync.syncNow();
      expect(states()).toEqual({ 'r-offline-1': 'uploaded', 'r-offline-2': 'uploaded' });
      expect(await storedIds()).toEqual(sent.sort());
      // The queue survives a restart of the app: a new queue reads the same state.
      const again = new UploadQueue(() => node.files);
      // The join time is passed in because the queue uses it to tell reports that go out by
      // themselves from those saved earlier.
      const view = await again.view(await new ReportStore(node.files).list(), sync.current.membership!.joinedAt);
      expect(view.map((item) => item.entry.state)).toEqual(['uploaded', 'uploaded']);
    });

    it('marks a report uploaded when its answer was lost and the service already holds it', async () => {
      await sync.join(service.url, await invite());
      const lost = await saveReport('r-lost-answer');
      await sync.sync();
      expect(states()).toEqual({ 'r-lost-answer': 'uploaded' });
      // As if the phone died before it wrote down the answer.
      await node.files.delete(UPLOADS_FILE);
      // A second sync object over the same phone: it shares no memory with the first and has to
      // find the membership, token and reports in storage. With the upload file gone it sends the
      // report again under the same id, and the service must end up with one copy.
      const fresh = new TeamSync({ api: new TeamApi(() => node.httpClient), membership: new MembershipStore(() => node.preferences, () => node.secrets), queue: new UploadQueue(() => node.files), reports: () => new ReportStore(node.files), files: () => node.files });
      await fresh.sync();
      expect(Object.fromEntries(fresh.current.reports.map((item) => [item.report.id, item.entry.state]))).toEqual({ 'r-lost-answer': 'uploaded' });
      expect(await storedIds()).toEqual([lost]);
    });

    it('never sends a field outside the record format, so no password leaves the phone', async () => {
      await sync.join(service.url, await invite());
      // The password is planted at the top level and inside a nested object, so both places are
      // covered by one search of the stored report.
      const fields = await saveReport('r-fields', { linkPassword: 'pw-zq81', passwords: { '861234567890123': 'pw-zq81' } });
      await sync.sync();
      const stored = await call(service.url, 'GET', `/api/reports/${fields}`, { token: office });
      // Checked first, because an error answer would not contain the password either and the next
      // check would prove nothing.
      expect(stored.status).toBe(200);
      expect(JSON.stringify(stored.json)).not.toContain('pw-zq81');
    });

    it('stops when the office revoked the phone; leaving keeps the reports and forgets the token', async () => {
      await sync.join(service.url, await invite());
      const id = sync.current.membership!.installerId;
      await call(service.url, 'POST', `/api/installers/${id}/revoke`, { token: office, body: {} });
      await saveReport('r-after-revoke');
      await sync.sync();
      expect(sync.current.revoked).toBe(true);
      // A revoked phone leaves its report waiting rather than refused: the service turned away the
      // phone, not the report.
      expect(states()).toEqual({ 'r-after-revoke': 'waiting' });
      expect(await storedIds()).toEqual([]);
      await sync.leave();
      expect(sync.current.membership).toBeNull();
      expect(await node.secrets.read(TOKEN_KEY)).toBeNull();
      expect((await new ReportStore(node.files).list()).map((r) => r.id)).toEqual(['r-after-revoke']);
    });

    it('sends each report of a visit saved twice as its own report, both reaching the office', { timeout: 90_000 }, async () => {
      await sync.join(service.url, await invite());
      await service.close();
      const store = new ReportStore(node.files);
      const visit = finishedRecord('r-two', 'Van 1', '861234567890123', new Date(Date.now() + 1000).toISOString());
      // As the report screen saves: the PDF, then the record naming it, then the index; saved again with another vehicle.
      const save = async (vehicle: string, at: Date, pdf: Uint8Array): Promise<string> => {
        const name = await store.savePdf(visit, vehicle, pdf);
        // Both saves change the same visit object and overwrite the same record file. The first
        // report therefore survives only through its own PDF and its index entry, which is what
        // this test depends on.
        visit.report = { ...visit.report!, vehicle, savedAt: at.toISOString(), pdf: name };
        await node.files.writeFile(recordPath(visit.id), new TextEncoder().encode(JSON.stringify(visit)));
        await store.indexSaved(visit);
        return reportIdOf(visit.id, at.toISOString());
      };
      let ids: string[];
      try {
        // The array elements are awaited in order, so the second save starts after the first is
        // complete. Save times 1 and 2 seconds ahead give the two reports different ids.
        ids = [await save('Van 1', new Date(Date.now() + 1000), PDF), await save('Van 2', new Date(Date.now() + 2000), new TextEncoder().encode('%PDF-1.4\n% the second\n%%EOF\n'))];
        await sync.sync();
        // The left side is sorted and the ids are in save order, so the later save's id has to
        // sort after the earlier one.
        expect(sync.current.reports.map((item) => [item.reportId, item.entry.state]).sort()).toEqual(ids.map((id) => [id, 'waiting']));
      } finally {
        await up();
      }
      await sync.syncNow();
      expect(sync.current.reports.map((item) => item.entry.state)).toEqual(['uploaded', 'uploaded']);
      const listed = (await call(service.url, 'GET', '/api/reports', { token: office })).json.reports as { id: string; summary: { vehicle: string } }[];
      expect(listed.map((report) => [report.id, report.summary.vehicle]).sort()).toEqual([[ids[0], 'Van 1'], [ids[1], 'Van 2']]);
      // Each went with its own PDF.
      const first = await call(service.url, 'GET', `/api/reports/${ids[0]}/pdf`, { token: office });
      expect(first.bytes).toEqual(PDF);
    });

    it('shows a report the service refuses (other content under its id) as not accepted with the reason, and does not send it again', async () => {
      await sync.join(service.url, await invite());
      const id = await saveReport('r-conflict');
      await sync.sync();
      expect(states()).toEqual({ 'r-conflict': 'uploaded' });
      // The phone forgot its answer, and the PDF changed since: the service holds other content under this id.
      await node.files.delete(UPLOADS_FILE);
      // The phone folder is new for this test and holds one report, so the first PDF found is the
      // right one.
      const pdfName = (await node.files.list('reports')).find((entry) => entry.name.endsWith('.pdf'))!.name;
      // Only the PDF changes. The visit id and save time stay as they were, so the report goes out
      // under the id the service already holds.
      await node.files.writeFile(`reports/${pdfName}`, new TextEncoder().encode('%PDF-1.4\n% changed\n%%EOF\n'));
      const fresh = new TeamSync({ api: new TeamApi(() => node.httpClient), membership: new MembershipStore(() => node.preferences, () => node.secrets), queue: new UploadQueue(() => node.files), reports: () => new ReportStore(node.files), files: () => node.files });
      await fresh.sync();
      const entry = fresh.current.reports.find((item) => item.reportId === id)!.entry;
      expect(entry).toMatchObject({ state: 'refused', error: expect.stringMatching(/409.*other content/) as unknown as string });
      await fresh.syncNow();
      // Compares the whole entry, so another attempt that was merely counted would fail as well,
      // even if it ended in the same refusal.
      expect(fresh.current.reports.find((item) => item.reportId === id)!.entry).toEqual(entry);
      fresh.stop();
    });

    it('sends a report saved before joining only when the installer chooses to, and once', async () => {
      const before = await saveReport('r-before');
      // Saved a while before joining.
      await node.files.writeFile(recordPath('r-before'), new TextEncoder().encode(JSON.stringify(finishedRecord('r-before', 'Van before', '861234567890123', '2026-01-01T00:00:00.000Z'))));
      // Rewriting the record with a save time in the past also changes the report id, so the one
      // returned by the helper no longer applies.
      const beforeId = reportIdOf('r-before', '2026-01-01T00:00:00.000Z');
      expect(before).not.toBe(beforeId);
      await new ReportStore(node.files).list();
      await sync.join(service.url, await invite());
      await sync.sync();
      expect(sync.current.reports).toEqual([]);
      expect(sync.current.earlier.map((report) => reportIdOf(report.id, report.savedAt))).toEqual([beforeId]);
      expect(await storedIds()).toEqual([]);
      await sync.sendEarlier(beforeId);
      await sync.sync();
      expect(sync.current.reports.map((item) => [item.reportId, item.entry.state])).toEqual([[beforeId, 'uploaded']]);
      expect(sync.current.earlier).toEqual([]);
      expect(await storedIds()).toEqual([beforeId]);
      // Choosing the same report a second time must neither add a second entry nor put the
      // uploaded one back to waiting.
      await sync.sendEarlier(beforeId);
      expect(sync.current.reports.map((item) => item.entry.state)).toEqual(['uploaded']);
    });

  });
});

describe('the retry pause', () => {
  it('waits longer after each failure, up to a cap, spread so phones do not retry in step', () => {
    // The pause starts at 5 seconds and doubles: attempt 3 gives 5,000 × 4 = 20,000 ms and attempt
    // 8 gives 5,000 × 128 = 640,000 ms. Attempt 40 would be far beyond the cap, so the cap itself
    // is expected.
    const cases: [number, number][] = [[1, 5_000], [2, 10_000], [3, 20_000], [8, 640_000], [40, RETRY_CAP_MS]];
    for (const [attempts, base] of cases) {
      const expected = Math.min(base, RETRY_CAP_MS);
      // A random value of 0.5 is the middle of the spread and gives the base exactly. The attempt
      // number is compared too, so that a failure names its case.
      expect([attempts, retryDelay(attempts, () => 0.5)]).toEqual([attempts, expected]);
      // The spread is a quarter either way, applied after the cap: for the first attempt, 3,750 ms
      // at the lowest and no more than 6,250 ms at the highest.
      expect(retryDelay(attempts, () => 0)).toBe(Math.round(expected * 0.75));
      expect(retryDelay(attempts, () => 0.999999)).toBeLessThanOrEqual(Math.round(expected * 1.25));
    }
  });
});
