/**
 * The team service under a crowd: 200 installers at once, each uploading 10
 * finished reports one after another (and one of them a second time, as a
 * phone does when an answer was lost), on loopback only. The service runs as
 * its own process, started as `npm run fleet` starts it ("shipped"), once on
 * the embedded database and once on a throwaway PostgreSQL server when its
 * binaries are here. Stops by itself: the work is finite and bounded in time.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { openDatabase, type Database } from '../src/fleet/db.js';
import { reportIdOf } from '../src/app/team/reportId.js';
import type { SessionRecord } from '../src/app/report/sessionRecord.js';
import { finishedRecord, call } from '../test/fleet/fixtures.js';
import { findPostgresBin, startCluster } from '../test/support/postgres.js';
import { checkGoal, FLEET_SHIPPED, printGoals, type GoalRow } from './goals.js';

const INSTALLERS = 200;
/** Processes of the service in the second server run (`--workers`). */
const WORKERS = 4;
const REPORTS_EACH = 10;
/** The whole run is given up after this long, whatever state it is in. */
const RUN_LIMIT_MS = 4 * 60_000;

/** The size of a report's font subset: with the pages, a PDF of about 70 kB, in the 40–90 kB the app's reports take. */
const FONT_STAND_IN_BYTES = 60 * 1024;
/** Parameter writes in each session record: 200 of them make the 30 kB record of a busy visit. */
const WRITES_EACH = 200;

/** A finished record as a busy visit leaves it: every write with its before, after and verdict. */
function busyRecord(id: string, vehicle: string, imei: string, at: string): SessionRecord {
  const record = finishedRecord(id, vehicle, imei, at);
  const writes = Array.from({ length: WRITES_EACH }, (_, n) => ({
    type: 'write' as const,
    write: { at, id: (0x2800 + n).toString(16).toUpperCase(), name: `Parameter ${n} of the tracker`, before: '1E000000', after: '2D000000', verdict: 'stored' as const, via: 'profile' as const },
  }));
  return { ...record, events: [...record.events, ...writes] };
}

/** A report-like PDF: two pages of a session's rows, and incompressible bytes where a report's font subset sits. */
async function samplePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let page = 0; page < 2; page++) {
    const p = doc.addPage([595, 842]);
    for (let line = 0; line < 60; line++) p.drawText(`2804 Upload interval  1E00 -> 2D00  stored  2026-12-25 10:${String(line).padStart(2, '0')}:00  row ${page * 60 + line}`, { x: 40, y: 800 - line * 12, size: 9, font });
  }
  await doc.attach(randomBytes(FONT_STAND_IN_BYTES), 'font-subset.bin', { mimeType: 'application/octet-stream' });
  return doc.save();
}

/** One PUT on the installer's own keep-alive connection, as one phone holds one connection. */
function put(agent: Agent, url: string, token: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { method: 'PUT', agent, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

interface Started {
  readonly child: ChildProcess;
  readonly url: string;
  readonly password: string;
}

/** `npm run fleet` as its own process; resolves once it printed its address and the office password. */
function startService(dataDir: string, databaseUrl: string | undefined, extra: readonly string[]): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/fleet/cli.ts', '--port', '0', '--data-dir', dataDir, ...extra], {
    env: { ...process.env, DATABASE_URL: databaseUrl ?? '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let password = '';
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${out}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      password ||= /Password: (\S+)/.exec(out)?.[1] ?? '';
      const url = /office page: (http:\/\/\S+)\/office/.exec(out)?.[1];
      if (url !== undefined && password !== '') {
        clearTimeout(timer);
        resolve({ child, url, password });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the service ended (${code}):\n${out}`)));
  });
}

function stopService(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** One instant for every report, so a repeat is the same content. */
const SAVED_AT = '2026-12-25T10:00:00.000Z';
let recordBytes = 0;

const pct = (sorted: readonly number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

interface Targets {
  /** Upload p99 goal, ms. */
  readonly p99: number;
}

async function crowd(label: string, dataDir: string, databaseUrl: string | undefined, pdf: Uint8Array, pdfBase64: string, targets: Targets, extra: readonly string[] = []): Promise<GoalRow[]> {
  const service = await startService(dataDir, databaseUrl, extra);
  const base = service.url;
  let stats: { rows: number; distinct: number; dbBytes: number; tableBytes: number };
  const latencies: number[] = [];
  /** Each installer's first upload, which also opens its connection. */
  const firsts: number[] = [];
  const errors: string[] = [];
  let duplicatesHeld = 0;
  let wall = 0;
  try {
    const office = (await call(base, 'POST', '/api/office/sign-in', { body: { login: 'office', password: service.password } })).json.token as string;
    const tokens: string[] = [];
    for (let i = 0; i < INSTALLERS; i++) {
      const code = (await call(base, 'POST', '/api/invitations', { token: office, body: { name: `Installer ${i}` } })).json.code as string;
      tokens.push((await call(base, 'POST', '/api/join', { body: { code } })).json.token as string);
    }
    const agents = tokens.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
    const seen = new Set<number>();
    const upload = async (token: string, id: string, installer: number): Promise<number> => {
      const record = busyRecord(id, `Van ${installer}-${id.slice(-2)}`, `86${String(installer).padStart(5, '0')}${id.slice(-8).replace(/\D/g, '0').padStart(8, '0')}`, SAVED_AT);
      const body = JSON.stringify({ record, pdf: pdfBase64 });
      recordBytes = Buffer.byteLength(JSON.stringify(record));
      const started = performance.now();
      try {
        const answer = await put(agents[installer], `${base}/api/reports/${reportIdOf(id, SAVED_AT)}`, token, body);
        latencies.push(performance.now() - started);
        if (id.endsWith('-0') && firsts.length < INSTALLERS && !seen.has(installer)) {
          seen.add(installer);
          firsts.push(performance.now() - started);
        }
        if (answer.status !== 201 && answer.status !== 200) errors.push(`${answer.status} ${answer.text.slice(0, 200)}`);
        return answer.status;
      } catch (error) {
        errors.push(error instanceof Error ? error.message : String(error));
        return 0;
      }
    };
    const start = performance.now();
    await Promise.all(
      tokens.map(async (token, installer) => {
        for (let n = 0; n < REPORTS_EACH; n++) await upload(token, `bench-${installer}-${n}`, installer);
        // The answer to the first upload was "lost": the phone sends it again.
        if ((await upload(token, `bench-${installer}-0`, installer)) === 200) duplicatesHeld += 1;
      }),
    );
    wall = performance.now() - start;
    for (const agent of agents) agent.destroy();
  } finally {
    await stopService(service.child);
  }
  // Counted in the database itself, with the service stopped (the embedded one allows one process).
  const db: Database = await openDatabase({ url: databaseUrl, dataDir });
  try {
    const [row] = await db.query<{ n: string | number; d: string | number; db: string | number; t: string | number }>(
      "SELECT count(*) AS n, count(DISTINCT (team_id, id)) AS d, pg_database_size(current_database()) AS db, pg_total_relation_size('reports') AS t FROM reports",
    );
    stats = { rows: Number(row.n), distinct: Number(row.d), dbBytes: Number(row.db), tableBytes: Number(row.t) };
  } finally {
    await db.close();
  }
  const expected = INSTALLERS * REPORTS_EACH;
  latencies.sort((a, b) => a - b);
  console.log(`\n${label}: ${INSTALLERS} installers × ${REPORTS_EACH} reports + 1 repeat each, all at once over loopback; PDF ${(pdf.length / 1024).toFixed(1)} kB, record ${(recordBytes / 1024).toFixed(1)} kB (${WRITES_EACH} writes) each`);
  console.table([
    {
      uploads: latencies.length,
      'wall (s)': (wall / 1000).toFixed(1),
      'uploads/s': (latencies.length / (wall / 1000)).toFixed(0),
      'p50 (ms)': pct(latencies, 50).toFixed(0),
      'p99 (ms)': pct(latencies, 99).toFixed(0),
      'max (ms)': latencies[latencies.length - 1].toFixed(0),
      'first uploads p99 (ms)': pct([...firsts].sort((a, b) => a - b), 99).toFixed(0),
      'rows stored': stats.rows,
      'repeats answered "already held"': duplicatesHeld,
      'reports table per report (kB)': (stats.tableBytes / stats.rows / 1024).toFixed(1),
      'database per report (kB)': (stats.dbBytes / stats.rows / 1024).toFixed(1),
    },
  ]);
  if (errors.length > 0) console.log(`error replies, first of ${errors.length}: ${errors[0]}`);
  // The service is measured as it runs (its own process); the installers' phones are the benchmark's clients.
  const path = FLEET_SHIPPED;
  return [
    checkGoal(`${label}: reports stored (each exactly once)`, stats.rows === expected && stats.distinct === expected && duplicatesHeld === INSTALLERS ? expected : stats.rows, 'reports', { op: '>=', target: expected, path }),
    checkGoal(`${label}: reports stored more than once`, stats.rows - stats.distinct + Math.max(0, stats.rows - expected), 'reports', { op: '<=', target: 0, path }),
    checkGoal(`${label}: upload p99`, pct(latencies, 99), 'ms', { op: '<', target: targets.p99, path }),
    checkGoal(`${label}: each installer's first upload p99`, pct([...firsts].sort((a, b) => a - b), 99), 'ms', { op: '<', target: 2000, path }),
    checkGoal(`${label}: error replies`, errors.length, '', { op: '<=', target: 0, path }),
  ];
}

export async function run(): Promise<void> {
  const abort = setTimeout(() => {
    console.error(`fleet: the run took more than ${RUN_LIMIT_MS / 1000} s; given up`);
    process.exit(1);
  }, RUN_LIMIT_MS);
  abort.unref();
  const root = await mkdtemp(join(tmpdir(), 'halden-bench-fleet-'));
  const pdf = await samplePdf();
  const pdfBase64 = Buffer.from(pdf).toString('base64');
  const rows: GoalRow[] = [];
  try {
    rows.push(...(await crowd('embedded database', join(root, 'embedded'), undefined, pdf, pdfBase64, { p99: 1500 })));
    const bin = findPostgresBin();
    if (bin === null) {
      console.log('PostgreSQL server binaries not found: the server run is left out ("npm run setup" installs them).');
    } else {
      // A user's server keeps PostgreSQL's default durability: fsync, synchronous commit and full page writes on.
      const cluster = await startCluster(bin, { durable: true });
      try {
        rows.push(...(await crowd('PostgreSQL server (default durability), one process', join(root, 'server'), await cluster.createDatabase('fleet_bench'), pdf, pdfBase64, { p99: 1000 })));
        rows.push(...(await crowd(`PostgreSQL server (default durability), ${WORKERS} processes`, join(root, 'server-workers'), await cluster.createDatabase('fleet_bench_workers'), pdf, pdfBase64, { p99: 500 }, ['--workers', String(WORKERS)])));
      } finally {
        cluster.stop();
      }
    }
  } finally {
    clearTimeout(abort);
    await rm(root, { recursive: true, force: true });
  }
  printGoals(rows);
  console.log(`Each upload: a session record of ${WRITES_EACH} writes and a PDF of two pages of rows with ${FONT_STAND_IN_BYTES / 1024} kB standing in for a report's font subset.`);
}
