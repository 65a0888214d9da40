/*
 * Starts real team services and checks over HTTP what they promise at their edges: one holder per
 * data directory, limits on guessing, refusals in their own words, no report overwritten, CORS for
 * configured origins. The first group works straight on a folder, because it plants and reads the
 * lock file there. The second runs its tests per database variant: each takes a new service from
 * `fresh`, often a team from `makeTeam`, and compares the answers with a list of expected ones.
 * The services of that group close before the databases under them are removed.
 */
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DirectoryInUse, LOCK_NAME } from '../src/fleet/dir-lock.js';
import { reportIdOf } from '../src/app/team/reportId.js';
import { startFleet, type FleetService } from '../src/fleet/service.js';
import { call, finishedRecord, pdfBase64, profileJson } from './fleet/fixtures.js';
import { databaseVariants, makeTeam } from './fleet/variants.js';

const databases = databaseVariants();
// A hook of the file runs after those of the groups inside it, so the services have closed by the
// time their server stops and their folders go.
afterAll(() => databases.done());

/** What PostgreSQL's own words look like; none may reach a client. */
const DATABASE_TEXT = /SQLSTATE|sqlstate|invalid input syntax|out of range for type|unsupported Unicode|cannot be converted|\\u0000|date\/time field|bigint|timestamp|"code":"2/;

/** A pid that belonged to a process that has ended. */
async function deadPid(): Promise<number> {
  // Node evaluates `0` and ends by itself. Waiting for `exit` is what makes the pid a dead one:
  // handed out earlier, it could still name a running process.
  const child = spawn(process.execPath, ['-e', '0']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('the embedded directory', () => {
  it('is held by one service: a second start on it is refused naming the directory and the holder', async () => {
    const dataDir = join(databases.folder(), 'db');
    const first = await startFleet({ dataDir });
    try {
      // The promise is kept, not awaited, so both expectations below look at the same refused
      // start.
      const second = startFleet({ dataDir });
      await expect(second).rejects.toBeInstanceOf(DirectoryInUse);
      // Both starts happen in this process, so the holder named is the test's own pid: a lock held
      // by the asking process itself still counts as held.
      await expect(second).rejects.toThrow(`the database in ${dataDir} is in use by process ${process.pid}`);
      // The holder goes on serving.
      expect((await call(first.url, 'GET', '/healthz')).status).toBe(200);
    } finally {
      await first.close();
    }
    // Once closed, the directory is free again.
    const again = await startFleet({ dataDir });
    await again.close();
  });

  // The content comes from a function called inside the test, so the child process is spawned
  // there and not while tests are collected. The reused pid is this live process on this host:
  // only the start time shows that the holder was another, so a running pid alone must not keep
  // the directory locked.
  it.each([
    ['a process that has ended', async () => JSON.stringify({ pid: await deadPid(), host: (await import('node:os')).hostname(), started: null })],
    ['a reused pid with another start time', async () => JSON.stringify({ pid: process.pid, host: (await import('node:os')).hostname(), started: 'not-this-start' })],
    ['a file left half-written', async () => ''],
  ])('is taken over from %s', async (_case, content) => {
    const dataDir = join(databases.folder(), 'db');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, LOCK_NAME), await content());
    const service = await startFleet({ dataDir });
    try {
      // Taking over includes writing the lock anew in this process's name. Host and start time are
      // not compared here.
      expect(JSON.parse(readFileSync(join(dataDir, LOCK_NAME), 'utf8'))).toMatchObject({ pid: process.pid });
      expect((await call(service.url, 'GET', '/healthz')).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});

describe.each(databases.variants)('the team service on $name', (variant) => {
  const services: FleetService[] = [];
  afterAll(async () => {
    for (const service of services) await service.close();
  });
  // Starts a service on a database of its own, so counts, teams and reports of one test cannot
  // reach another. `options` come last and win over what the variant gives. The hook above closes
  // the service; a test need not.
  async function fresh(options: Parameters<typeof startFleet>[0] | object = {}): Promise<FleetService> {
    const service = await startFleet({ ...(await variant.open()), ...options });
    services.push(service);
    return service;
  }

  // The guesses overlap on purpose. With an allowance of 5, exactly 5 get 401 and the other 300 -
  // 5 = 295 get 429. A limit that counted a failure only after judging the password would let more
  // through, since many would be under way before the first was counted.
  it.skipIf(variant.skip)('judges only the allowance of a burst of 300 sign-in guesses sent at once', { timeout: 120_000 }, async () => {
    const service = await fresh({ signInFailures: 5 });
    // `makeTeam` signs in once with the right password. That success must leave the allowance
    // whole, or fewer than 5 guesses would be judged.
    const { password } = await makeTeam(service, 'burst');
    const guesses = await Promise.all(Array.from({ length: 300 }, (_, n) => call(service.url, 'POST', '/api/office/sign-in', { body: { login: 'burst', password: `wrong-${n}` } })));
    const statuses = guesses.map((guess) => guess.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(295);
    expect(guesses.find((guess) => guess.status === 429)?.headers.get('retry-after')).toMatch(/^\d+$/);
    // The right password is refused too while the allowance is spent: it is not judged.
    expect((await call(service.url, 'POST', '/api/office/sign-in', { body: { login: 'burst', password } })).status).toBe(429);
  });

  it.skipIf(variant.skip)('judges only the allowance of 40 wrong invitation codes sent at once', { timeout: 60_000 }, async () => {
    const service = await fresh({ joinFailures: 10 });
    // The padding keeps the codes equally long and all different: 0 gives `AAAA-BBBB-CCC0`, 39
    // gives `AAAA-BBBB-CC39`. Ten are looked up and not found, the other 30 are turned away.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, n) => call(service.url, 'POST', '/api/join', { body: { code: `AAAA-BBBB-${String(n).padStart(4, 'C')}` } })));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 404)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(30);
  });

  it.skipIf(variant.skip)('a right answer gives its place back, so only failures use up the allowance', async () => {
    const service = await fresh({ signInFailures: 3 });
    const { password } = await makeTeam(service, 'steady');
    const signIn = (secret: string): Promise<number> => call(service.url, 'POST', '/api/office/sign-in', { body: { login: 'steady', password: secret } }).then((answer) => answer.status);
    const seen = [];
    // Sent one at a time, because the order decides the result. Each wrong password keeps one of
    // the 3 places, and the right ones between them keep none. The third failure is the sixth
    // attempt, so the seventh is refused although its password is right.
    for (const secret of [password, 'wrong', password, 'wrong', password, 'wrong', password, 'wrong']) seen.push(await signIn(secret));
    expect(seen).toEqual([200, 401, 200, 401, 200, 401, 429, 429]);
  });

  it.skipIf(variant.skip)('counts clients behind a trusted proxy by their forwarded address, and ignores that header from anyone else', async () => {
    // The requests to both services come from this machine. `behind` accepts that address as a
    // proxy and counts by the forwarded one; `open` names no proxy and counts by the connection.
    const behind = await fresh({ joinFailures: 2, trustProxy: '127.0.0.1' });
    const open = await fresh({ joinFailures: 2 });
    const guess = (service: FleetService, from: string): Promise<number> =>
      call(service.url, 'POST', '/api/join', { body: { code: 'AAAA-BBBB-CCCC' }, headers: { 'x-forwarded-for': from } }).then((answer) => answer.status);
    const cases: Array<[FleetService, string, number]> = [
      [behind, '203.0.113.1', 404],
      [behind, '203.0.113.1', 404],
      [behind, '203.0.113.1', 429],
      // Another installer behind the same proxy has an allowance of its own.
      [behind, '203.0.113.2', 404],
      [open, '203.0.113.1', 404],
      [open, '203.0.113.2', 404],
      // Without a trusted proxy a forged header changes nothing: the connection's address is counted.
      [open, '203.0.113.3', 429],
    ];
    const seen = [];
    for (const [service, from] of cases) seen.push(await guess(service, from));
    expect(seen).toEqual(cases.map((each) => each[2]));
  });

  it.skipIf(variant.skip)('answers every kind of value the database cannot take with 400 and a reason of its own', async () => {
    const service = await fresh();
    const { office, installers } = await makeTeam(service, 'inputs', 'A');
    const token = installers[0].token;
    const record = (change: (r: ReturnType<typeof finishedRecord>) => void): unknown => {
      const r = finishedRecord('r-bad');
      change(r);
      return r;
    };
    // February has no 30th, and PostgreSQL text cannot hold NUL. A lone surrogate has no UTF-8
    // form, and an offset of 10^20 is past the largest bigint, 2^63 - 1. The login case must be a
    // 400 too, not the 401 of a wrong password.
    const cases: Array<[string, string, string, { token?: string; body?: unknown }]> = [
      ['a savedAt that does not exist', 'PUT', '/api/reports/r-bad', { token, body: { pdf: pdfBase64(), record: record((r) => Object.assign(r.report!, { savedAt: '2026-02-30T00:00:00Z' })) } }],
      ['a savedAt before year 1', 'PUT', '/api/reports/r-bad', { token, body: { pdf: pdfBase64(), record: record((r) => Object.assign(r.report!, { savedAt: '-271821-04-20T00:00:00.000Z' })) } }],
      ['NUL in a vehicle', 'PUT', '/api/reports/r-bad', { token, body: { pdf: pdfBase64(), record: record((r) => Object.assign(r.report!, { vehicle: 'Truck\u00007' })) } }],
      ['NUL in a tracker name', 'PUT', '/api/reports/r-bad', { token, body: { pdf: pdfBase64(), record: record((r) => Object.assign(r.tracker, { name: 'QR\u0000' })) } }],
      ['a lone surrogate in notes', 'PUT', '/api/reports/r-bad', { token, body: { pdf: pdfBase64(), record: record((r) => Object.assign(r.report!, { notes: 'half \ud83d of it' })) } }],
      ['NUL in an installer name', 'POST', '/api/invitations', { token: office, body: { name: 'Li\u0000Wei' } }],
      ['NUL in a profile name', 'POST', '/api/profiles', { token: office, body: { profile: { ...(profileJson('X') as object), name: 'Fleet\u0000A' } } }],
      ['NUL in a login', 'POST', '/api/office/sign-in', { body: { login: 'office\u0000', password: 'x' } }],
      ['NUL in a search', 'GET', '/api/reports?q=%00', { token: office }],
      ['an offset past any number', 'GET', '/api/reports?offset=100000000000000000000', { token: office }],
    ];
    const seen = [];
    for (const [what, method, path, options] of cases) {
      const answer = await call(service.url, method, path, options);
      const text = new TextDecoder().decode(answer.bytes);
      // An answer that leaks database text is recorded whole, so a failing comparison shows the
      // text itself.
      seen.push([what, answer.status, DATABASE_TEXT.test(text) ? text : 'own words', typeof answer.json.error === 'string' && answer.json.error.length > 0]);
    }
    expect(seen).toEqual(cases.map(([what]) => [what, 400, 'own words', true]));
    // No refused upload may leave a row. The count may arrive as a string, hence `Number`.
    expect(Number((await service.db.query<{ n: string | number }>('SELECT count(*) AS n FROM reports'))[0].n)).toBe(0);
  });

  it.skipIf(variant.skip)('a report re-sent with other content is a conflict with its reason, and the first stays', async () => {
    const service = await fresh();
    const { office, installers } = await makeTeam(service, 'resend', 'A');
    const put = (record: unknown, pdf = pdfBase64()): ReturnType<typeof call> => call(service.url, 'PUT', '/api/reports/r-resent', { token: installers[0].token, body: { record, pdf } });
    const first = finishedRecord('r-resent', 'Truck 7');
    const answers = [
      await put(first),
      await put(first),
      await put(finishedRecord('r-resent', 'Truck 8')),
      await put(first, pdfBase64(new TextEncoder().encode('%PDF-1.4\n% another report\n%%EOF\n'))),
    ];
    // Sending the same content again is harmless: 201 first, then 200. Another vehicle gives 409,
    // and so does another PDF with the same record, so both parts count as content. A conflict
    // carries no `stored` field, which `?? null` makes comparable.
    expect(answers.map((answer) => [answer.status, answer.json.stored ?? null])).toEqual([
      [201, 'stored'],
      [200, 'already-held'],
      [409, null],
      [409, null],
    ]);
    expect(answers[2].json.error).toMatch(/other content/);
    const listed = await call(service.url, 'GET', '/api/reports', { token: office });
    expect((listed.json.reports as { summary: { vehicle: string } }[]).map((report) => report.summary.vehicle)).toEqual(['Truck 7']);
  });

  it.skipIf(variant.skip)('stores each report of one visit under its own report id, and still takes the visit id phones of before sent', async () => {
    const service = await fresh();
    const { office, installers } = await makeTeam(service, 'visits', 'A');
    const put = (id: string, record: unknown): ReturnType<typeof call> => call(service.url, 'PUT', `/api/reports/${id}`, { token: installers[0].token, body: { record, pdf: pdfBase64() } });
    const first = finishedRecord('r-visit', 'Van 1', '861234567890123', '2026-03-04T05:06:07.000Z');
    const second = finishedRecord('r-visit', 'Van 2', '861234567890123', '2026-03-04T06:00:00.000Z');
    const older = finishedRecord('r-older', 'Van 3');
    // The first two ids are made from the visit id and the time of saving, so two reports of one
    // visit stay apart. The last send pairs an id made for 07:00:00 with the record saved at
    // 05:06:07, and that mismatch is the 400.
    const answers = [
      await put(reportIdOf('r-visit', first.report!.savedAt), first),
      await put(reportIdOf('r-visit', second.report!.savedAt), second),
      await put('r-older', older),
      // An id that is neither the visit's nor its report's is refused.
      await put(reportIdOf('r-visit', '2026-03-04T07:00:00.000Z'), first),
    ];
    expect(answers.map((answer) => answer.status)).toEqual([201, 201, 201, 400]);
    const listed = (await call(service.url, 'GET', '/api/reports', { token: office })).json.reports as { id: string; summary: { vehicle: string } }[];
    // The order of the listing is not under test. Rows are sorted as text, so the expected ones
    // have to be written in that order.
    expect(listed.map((report) => [report.id, report.summary.vehicle]).sort()).toEqual([
      ['r-older', 'Van 3'],
      [reportIdOf('r-visit', first.report!.savedAt), 'Van 1'],
      [reportIdOf('r-visit', second.report!.savedAt), 'Van 2'],
    ]);
  });

  it.skipIf(variant.skip)('answers the CORS preflight of a configured origin, and no other', async () => {
    const service = await fresh({ allowOrigins: ['http://127.0.0.1:8000'] });
    const preflight = (origin: string): ReturnType<typeof fetch> =>
      fetch(`${service.url}/api/join`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } });
    const mine = await preflight('http://127.0.0.1:8000');
    expect(mine.status).toBeLessThan(300);
    expect(mine.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8000');
    expect(mine.headers.get('access-control-allow-methods')).toMatch(/POST/);
    expect(mine.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
    // Without this header a browser withholds the answer from a page that sent its request with
    // credentials.
    expect(mine.headers.get('access-control-allow-credentials')).toBeNull();
    const foreign = await preflight('http://evil.example');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    // The request itself carries the header for the configured origin only.
    const join = async (origin: string): Promise<string | null> =>
      (await call(service.url, 'POST', '/api/join', { body: { code: 'AAAA-BBBB-CCCC' }, headers: { origin } })).headers.get('access-control-allow-origin');
    expect([await join('http://127.0.0.1:8000'), await join('http://evil.example')]).toEqual(['http://127.0.0.1:8000', null]);
  });
});
