import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { call, finishedRecord, pdfBase64 } from './fleet/fixtures.js';
import { reportIdOf } from '../src/app/team/reportId.js';
import { findPostgresBin, startCluster, type TestCluster } from './support/postgres.js';

const bin = findPostgresBin();
let cluster: TestCluster | null = null;
const children: ChildProcess[] = [];
afterAll(async () => {
  await Promise.all(children.map((child) => (child.exitCode !== null ? Promise.resolve() : new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  }))));
  cluster?.stop();
});

/** One `npm run fleet` process on its own port; resolves once it printed its office page, with all it printed. */
function serve(url: string): Promise<{ base: string; out: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/fleet/cli.ts', '--port', '0'], { env: { ...process.env, DATABASE_URL: url }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  return new Promise((resolve, reject) => {
    const take = (chunk: Buffer): void => {
      out += chunk.toString();
      const base = /office page: (http:\/\/\S+)\/office/.exec(out)?.[1];
      if (base !== undefined) resolve({ base, out: () => out });
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => reject(new Error(`the service ended (${code}) before it served: ${out}`)));
  });
}

/** Runs the jobs with at most `width` at once, keeping their order in the answers. */
async function pool<T>(jobs: Array<() => Promise<T>>, width: number): Promise<T[]> {
  const answers: T[] = new Array<T>(jobs.length);
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < jobs.length) {
      const index = next++;
      answers[index] = await jobs[index]();
    }
  }));
  return answers;
}

describe('four service processes on one PostgreSQL server', () => {
  it.skipIf(bin === null && process.env.CI !== 'true')('share one allowance of guesses and store every acknowledged upload once', { timeout: 300_000 }, async () => {
    cluster = await startCluster(bin!);
    const url = await cluster.createDatabase(`fleet_four_${process.pid}`);
    // The first makes the schema and the office account; the others find them.
    const first = await serve(url);
    const rest = await Promise.all([serve(url), serve(url), serve(url)]);
    const bases = [first.base, ...rest.map((each) => each.base)];
    expect(new Set(bases).size).toBe(4);
    const password = /Password: (\S+)/.exec(first.out())?.[1] ?? '';
    const office = (await call(bases[1], 'POST', '/api/office/sign-in', { body: { login: 'office', password } })).json.token as string;
    expect(office).toMatch(/^ho_/);

    // 300 guesses at once, spread over the four: five are judged, whichever process each reached.
    const guesses = await Promise.all(Array.from({ length: 300 }, (_, n) => call(bases[n % 4], 'POST', '/api/office/sign-in', { body: { login: 'depot', password: `guess-${n}` } })));
    const statuses = guesses.map((guess) => guess.status);
    expect([statuses.filter((s) => s === 401).length, statuses.filter((s) => s === 429).length]).toEqual([5, 295]);

    // 200 installers, each joined through one process and uploading through all of them.
    const installers = await pool(
      Array.from({ length: 200 }, (_, n) => async () => {
        const invitation = await call(bases[n % 4], 'POST', '/api/invitations', { token: office, body: { name: `Installer ${n}` } });
        const joined = await call(bases[(n + 1) % 4], 'POST', '/api/join', { body: { code: invitation.json.code } });
        expect(joined.status).toBe(201);
        return joined.json.token as string;
      }),
      // Joins from one address count against its allowance until judged: fewer at once than it allows.
      8,
    );
    const uploads = installers.flatMap((token, n) =>
      Array.from({ length: 10 }, (_, k) => async () => {
        const record = finishedRecord(`i${n}-r${k}`, `Van ${n}-${k}`);
        const id = reportIdOf(record.id, record.report!.savedAt);
        const answer = await call(bases[(n + k) % 4], 'PUT', `/api/reports/${id}`, { token, body: { record, pdf: pdfBase64() } }).catch(() => null);
        return { id, status: answer?.status ?? 0 };
      }),
    );
    const answers = await pool(uploads, 64);
    const acknowledged = answers.filter((answer) => answer.status === 201).map((answer) => answer.id);
    expect(acknowledged.length).toBe(2000);
    const listed = [];
    for (let offset = 0; ; offset += 500) {
      const page = (await call(bases[2], 'GET', `/api/reports?limit=500&offset=${offset}`, { token: office })).json.reports as { id: string }[];
      listed.push(...page.map((report) => report.id));
      if (page.length < 500) break;
    }
    expect(listed.length).toBe(new Set(listed).size);
    expect(new Set(listed)).toEqual(new Set(acknowledged));
  });
});
