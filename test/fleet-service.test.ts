/*
 * Tests the team service over HTTP, running one set of tests on the embedded database and again on
 * a PostgreSQL server. Each variant starts one service and keeps it for all its tests, so they
 * share a database and stay apart by making new teams or accounts and using their own report ids.
 * Most go through `team` for tokens and `upload` for reports, and some then query the tables to
 * see what was really stored. A last test closes a service and reopens its data directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadMigrations, migrate } from '../src/fleet/migrate.js';
import { openDatabase } from '../src/fleet/db.js';
import { startFleet, type FleetService } from '../src/fleet/service.js';
import { call, finishedRecord, pdfBase64, PDF, profileJson } from './fleet/fixtures.js';
import { findPostgresBin, NO_POSTGRES, startCluster, type TestCluster } from './support/postgres.js';

/**
 * Looked up while the file loads, because `skipIf` needs the answer when the tests are declared,
 * before any hook runs.
 */
const bin = findPostgresBin();
if (bin === null && process.env.CI !== 'true') console.warn(`\n${NO_POSTGRES}\n`);

interface Variant {
  readonly name: string;
  /**
   * Has to be known at declaration time; the tests and the `beforeAll` hook both read it.
   */
  readonly skip: boolean;
  /** Where a service of this variant keeps its data. */
  open(): Promise<{ url?: string; dataDir: string }>;
  /**
   * Called once the service is closed, to end whatever `open` started beside it.
   */
  done(): void;
}

let cluster: TestCluster | null = null;
/**
 * Directories to delete at the very end; `folder` adds each one it makes.
 */
const folders: string[] = [];
const folder = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'halden-fleet-'));
  folders.push(dir);
  return dir;
};
let databases = 0;

const variants: Variant[] = [
  { name: 'the embedded database', skip: false, open: async () => ({ dataDir: join(folder(), 'db') }), done: () => undefined },
  {
    name: 'a PostgreSQL server',
    // Under CI the binaries must be there: a missing server fails the run instead of passing quietly.
    skip: bin === null && process.env.CI !== 'true',
    async open() {
      if (bin === null) throw new Error(NO_POSTGRES);
      cluster ??= await startCluster(bin);
      // The process id and the counter make the name unique: the first database of process 412 is
      // fleet_412_1. The server variant gets a data directory as well as its URL.
      return { url: await cluster.createDatabase(`fleet_${process.pid}_${++databases}`), dataDir: folder() };
    },
    done: () => cluster?.stop(),
  },
];

// A hook at file level runs after those inside the suites, so the services are closed before their
// directories are deleted.
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe.each(variants)('the team service on $name', (variant) => {
  let service: FleetService;
  let base: string;
  let teams = 0;

  beforeAll(async () => {
    // `skipIf` is set on the tests, not on this hook, so the hook checks for itself and opens
    // nothing for a skipped variant.
    if (variant.skip) return;
    // The limit of 3 failures is what the sign-in test below counts on; change both together.
    service = await startFleet({ ...(await variant.open()), signInFailures: 3 });
    base = service.url;
  });
  afterAll(async () => {
    // `service` is unset when the variant was skipped or its start failed. The service is closed
    // before `done`, so the database server does not go away beneath it.
    await service?.close();
    variant.done();
  });

  /** A new team: its office signed in, and one installer joined per name. */
  async function team(...installers: string[]): Promise<{ office: string; installers: { token: string; id: string }[] }> {
    // The counter gives each team its own login, which matters because all teams of a variant live
    // in one database. The first call makes "Team 1" with login office1.
    const login = `office${++teams}`;
    const made = await service.store.createOffice(`Team ${teams}`, login);
    const signIn = await call(base, 'POST', '/api/office/sign-in', { body: { login, password: made.password } });
    expect(signIn.status).toBe(200);
    const office = signIn.json.token as string;
    const joined = [];
    // Installers join one after another, so the result has the order of the names and
    // `installers[0]` is the first one asked for. Each takes the full way through an invitation
    // and its code, with both answers checked, so a broken setup fails here and not in a later
    // assertion.
    for (const name of installers) {
      const invitation = await call(base, 'POST', '/api/invitations', { token: office, body: { name } });
      expect(invitation.status).toBe(201);
      const join = await call(base, 'POST', '/api/join', { body: { code: invitation.json.code } });
      expect(join.status).toBe(201);
      joined.push({ token: join.json.token as string, id: (join.json.installer as { id: string }).id });
    }
    return { office, installers: joined };
  }

  // By default the record carries the id of the path, which the service requires. Tests of
  // refusals pass a record or PDF that breaks a rule, and the answer is returned unchecked.
  const upload = (token: string, id: string, record: unknown = finishedRecord(id), pdf = pdfBase64()) =>
    call(base, 'PUT', `/api/reports/${id}`, { token, body: { record, pdf } });

  it.skipIf(variant.skip)('an invitation is redeemed once, and the joined installer is known by its token', async () => {
    const { office } = await team();
    const invitation = await call(base, 'POST', '/api/invitations', { token: office, body: { name: 'Li Wei' } });
    const code = invitation.json.code as string;
    expect(code).toMatch(/^[2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]{4}$/);
    // Typed in lower case without dashes it is the same code.
    const joined = await call(base, 'POST', '/api/join', { body: { code: code.toLowerCase().replace(/-/g, ' ') } });
    expect(joined.status).toBe(201);
    expect(joined.json).toMatchObject({ installer: { name: 'Li Wei' }, team: expect.stringMatching(/^Team /) });
    const me = await call(base, 'GET', '/api/me', { token: joined.json.token as string });
    expect(me.json).toMatchObject({ role: 'installer', installer: { name: 'Li Wei' } });
    // A code already used and one that was not issued get the same 404, so the answer does not
    // tell them apart.
    expect((await call(base, 'POST', '/api/join', { body: { code } })).status).toBe(404);
    expect((await call(base, 'POST', '/api/join', { body: { code: 'AAAA-BBBB-CCCC' } })).status).toBe(404);
    // Neither the code nor the token is kept as given.
    const stored = await service.db.query<{ code_hash: string }>('SELECT code_hash FROM invitations');
    expect(stored.map((row) => row.code_hash)).not.toContain(code);
    const tokens = await service.db.query<{ token_hash: string }>('SELECT token_hash FROM installers');
    expect(tokens.map((row) => row.token_hash)).not.toContain(joined.json.token);
  });

  it.skipIf(variant.skip)('the office publishes profiles; its installers read the newest version of each with its publisher', async () => {
    const { office, installers } = await team('A');
    const first = await call(base, 'POST', '/api/profiles', { token: office, body: { profile: profileJson('Fleet A') } });
    expect(first.status).toBe(201);
    expect(first.json).toMatchObject({ name: 'Fleet A', version: 1 });
    // Publishing under a name the team already uses makes version 2 instead of a second profile.
    // Its value for 2805 is 3C00 where the default fixture has 2D00, which lets the last assertion
    // tell the versions apart.
    expect((await call(base, 'POST', '/api/profiles', { token: office, body: { profile: profileJson('Fleet A', { '2805': '3C00' }) } })).json.version).toBe(2);
    await call(base, 'POST', '/api/profiles', { token: office, body: { profile: profileJson('Buses') } });
    const listed = await call(base, 'GET', '/api/profiles', { token: installers[0].token });
    expect(listed.status).toBe(200);
    const profiles = listed.json.profiles as { name: string; version: number; publishedBy: string; profile: { values: { id: string; hex: string }[] } }[];
    // Fleet A was published first but Buses leads, so the order is by name. Version 1 of Fleet A
    // does not appear.
    expect(profiles.map((p) => [p.name, p.version])).toEqual([['Buses', 1], ['Fleet A', 2]]);
    expect(profiles[1].publishedBy).toMatch(/^office/);
    expect(profiles[1].profile.values).toContainEqual(expect.objectContaining({ id: '2805', hex: '3C00' }));
  });

  it.skipIf(variant.skip)('a profile the app could not apply is not published, and installers cannot publish', async () => {
    const { office, installers } = await team('A');
    const cases: [string, unknown][] = [
      ['unknown parameter', { ...(profileJson('X') as object), values: [{ id: 'ZZZZ', hex: '00' }] }],
      ['not a profile', { name: 'X' }],
    ];
    for (const [, profile] of cases) expect((await call(base, 'POST', '/api/profiles', { token: office, body: { profile } })).status).toBe(400);
    expect((await call(base, 'POST', '/api/profiles', { token: installers[0].token, body: { profile: profileJson('X') } })).status).toBe(403);
    // The team is new, so an empty list shows that none of the refused attempts left anything
    // behind.
    expect((await call(base, 'GET', '/api/profiles', { token: office })).json.profiles).toEqual([]);
  });

  it.skipIf(variant.skip)('a report uploaded twice is stored once; the office lists it with its summary and PDF', async () => {
    const { office, installers } = await team('A');
    // The extra password sits at two depths, on the record itself and inside `tracker`, so the
    // search at the end covers nested fields too.
    const record = { ...finishedRecord('r-twice'), linkPassword: 'pw-9f7Q', tracker: { ...finishedRecord('r-twice').tracker, password: 'pw-9f7Q' } };
    expect((await upload(installers[0].token, 'r-twice', record)).status).toBe(201);
    const again = await upload(installers[0].token, 'r-twice', record);
    // A repeat by the same installer is a success with 200, not an error, so a phone that missed
    // the first answer can send again. The first upload gave 201.
    expect(again.status).toBe(200);
    expect(again.json.stored).toBe('already-held');
    // A count can come back as a number or as a string depending on the database driver, hence the
    // conversion before comparing.
    const rows = await service.db.query<{ n: string | number }>("SELECT count(*) AS n FROM reports WHERE id = 'r-twice'");
    expect(Number(rows[0].n)).toBe(1);

    const list = await call(base, 'GET', '/api/reports', { token: office });
    expect(list.json.total).toBe(1);
    // The expected summary follows from the fixture's events: one link-lost event gives linkLosses
    // 1, and one write with verdict stored gives stored 1. The profile event's own refusal stays
    // in its 7 of 8 and does not add to `writes.refused`.
    expect((list.json.reports as unknown[])[0]).toMatchObject({
      id: 'r-twice',
      installer: 'A',
      summary: { vehicle: 'Truck 7', model: 'QR310L', imei: '861234567890123', signedBy: 'Li Wei', linkLosses: 1, profiles: [{ name: 'Fleet A', confirmed: 7, refused: 1, total: 8 }], writes: { stored: 1, refused: 0, noVerdict: 0 } },
    });
    const pdf = await call(base, 'GET', '/api/reports/r-twice/pdf', { token: office });
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(pdf.bytes).toEqual(PDF);
    // Fields the record format does not have are not kept, whatever a phone sends.
    const stored = JSON.stringify((await call(base, 'GET', '/api/reports/r-twice', { token: office })).json);
    expect(stored).not.toContain('pw-9f7Q');
  });

  it.skipIf(variant.skip)('uploads that are not a finished report of the path id are refused', async () => {
    const { installers } = await team('A');
    const token = installers[0].token;
    // Each case breaks one rule and is sent to the path of r-bad. The first is a complete record
    // and fails only because its id is a different one.
    const cases: [string, unknown, string][] = [
      ['another id', finishedRecord('r-other'), pdfBase64()],
      ['no report', { ...finishedRecord('r-bad'), report: null }, pdfBase64()],
      ['not a record', { id: 'r-bad' }, pdfBase64()],
      ['not a PDF', finishedRecord('r-bad'), Buffer.from('hello').toString('base64')],
      ['not base64', finishedRecord('r-bad'), '%%%'],
    ];
    for (const [what, record, pdf] of cases) expect([what, (await upload(token, 'r-bad', record, pdf)).status]).toEqual([what, 400]);
    // The slash is encoded so that the id reaches the service as one path segment. Written as
    // ../x, the client would shorten the path to /api/x before sending it.
    expect((await call(base, 'PUT', '/api/reports/..%2Fx', { token, body: { record: finishedRecord('x'), pdf: pdfBase64() } })).status).toBe(400);
  });

  it.skipIf(variant.skip)('a revoked installer is refused at the next request', async () => {
    const { office, installers } = await team('A', 'B');
    const [a, b] = installers;
    // The token is shown to work first, so the 401 after the revocation can only come from the
    // revocation. Installer B's token is then used to show that the rest of the team is not
    // affected.
    expect((await call(base, 'GET', '/api/profiles', { token: a.token })).status).toBe(200);
    expect((await call(base, 'POST', `/api/installers/${a.id}/revoke`, { token: office, body: {} })).status).toBe(200);
    expect((await call(base, 'GET', '/api/profiles', { token: a.token })).status).toBe(401);
    expect((await upload(a.token, 'r-revoked')).status).toBe(401);
    expect((await call(base, 'GET', '/api/profiles', { token: b.token })).status).toBe(200);
    // A revoked installer stays in the list and is marked by its date.
    const people = (await call(base, 'GET', '/api/installers', { token: office })).json.installers as { id: string; revokedAt: string | null }[];
    expect(people.find((p) => p.id === a.id)?.revokedAt).not.toBeNull();
    // Leaving the team ends the device's own token the same way.
    expect((await call(base, 'POST', '/api/leave', { token: b.token, body: {} })).status).toBe(200);
    expect((await call(base, 'GET', '/api/me', { token: b.token })).status).toBe(401);
  });

  it.skipIf(variant.skip)("another team's reports, profiles and installers are not reachable", async () => {
    const one = await team('A');
    const other = await team('B');
    expect((await upload(one.installers[0].token, 'r-team-one')).status).toBe(201);
    await call(base, 'POST', '/api/profiles', { token: one.office, body: { profile: profileJson('Secret') } });
    // The answer is 404 and not 403, so the other office does not learn that the report exists.
    expect((await call(base, 'GET', '/api/reports/r-team-one/pdf', { token: other.office })).status).toBe(404);
    expect((await call(base, 'GET', '/api/reports/r-team-one', { token: other.office })).status).toBe(404);
    expect((await call(base, 'GET', '/api/reports?q=r-team', { token: other.office })).json.total).toBe(0);
    expect((await call(base, 'GET', '/api/profiles', { token: other.installers[0].token })).json.profiles).toEqual([]);
    expect((await call(base, 'POST', `/api/installers/${one.installers[0].id}/revoke`, { token: other.office, body: {} })).status).toBe(404);
    // Asked after the other office tried to revoke this installer: the 404 must also mean that
    // nothing was changed.
    expect((await call(base, 'GET', '/api/me', { token: one.installers[0].token })).status).toBe(200);
  });

  it.skipIf(variant.skip)("one installer's token cannot upload as another, nor read reports", async () => {
    const { office, installers } = await team('A', 'B');
    const [a, b] = installers;
    expect((await upload(a.token, 'r-of-a')).status).toBe(201);
    // The id is already taken by another installer of the same team, so this is a conflict, unlike
    // a repeat by the same installer, which gets 200. The vehicle "Forged" would show up in the
    // list below if the stored report had been replaced.
    const forged = await upload(b.token, 'r-of-a', { ...finishedRecord('r-of-a', 'Forged') });
    expect(forged.status).toBe(409);
    const list = (await call(base, 'GET', '/api/reports', { token: office })).json.reports as { installerId: string; summary: { vehicle: string } }[];
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ installerId: a.id, summary: { vehicle: 'Truck 7' } });
    // A report is filed under the token's installer, whatever name is typed in it.
    expect((await upload(b.token, 'r-of-b', finishedRecord('r-of-b'))).status).toBe(201);
    const filed = (await call(base, 'GET', '/api/reports?q=', { token: office })).json.reports as { id: string; installerId: string }[];
    expect(filed.find((r) => r.id === 'r-of-b')?.installerId).toBe(b.id);
    // These tokens are known but have the wrong role, which gives 403; an unknown token gives 401.
    for (const path of ['/api/reports', '/api/reports/r-of-a/pdf', '/api/reports.csv', '/api/installers']) {
      expect([path, (await call(base, 'GET', path, { token: a.token })).status]).toEqual([path, 403]);
    }
    expect((await call(base, 'POST', '/api/invitations', { token: a.token, body: { name: 'C' } })).status).toBe(403);
  });

  it.skipIf(variant.skip)('every route but sign-in, join and the page refuses a missing or unknown token', async () => {
    // The bodies are incomplete and report x does not exist, yet 401 is expected for all of them.
    // The token therefore has to be checked before the body is validated or anything is looked up.
    const routes: [string, string, unknown?][] = [
      ['GET', '/api/me'], ['GET', '/api/profiles'], ['POST', '/api/profiles', { profile: {} }], ['GET', '/api/reports'],
      ['GET', '/api/reports.csv'], ['GET', '/api/reports/x'], ['GET', '/api/reports/x/pdf'], ['PUT', '/api/reports/x', { record: {}, pdf: '' }],
      ['GET', '/api/installers'], ['POST', '/api/invitations', { name: 'x' }], ['POST', '/api/leave', {}],
    ];
    // An undefined token makes `call` leave out the authorization header. The other three are sent
    // but were not issued by the service.
    for (const token of [undefined, `hi_${'A'.repeat(43)}`, `ho_${'A'.repeat(43)}`, 'garbage']) {
      for (const [method, path, body] of routes) expect([method, path, (await call(base, method, path, { token, body })).status]).toEqual([method, path, 401]);
    }
    expect((await call(base, 'GET', '/office')).status).toBe(200);
  });

  it.skipIf(variant.skip)('sign-in is limited after repeated failures, even with the right password then', async () => {
    const made = await service.store.createOffice('Limited', 'limited');
    // Three wrong passwords reach the configured limit and are each answered 401. The fourth
    // attempt has the right password and is still refused, now with 429 and a time to wait.
    for (let i = 0; i < 3; i++) expect((await call(base, 'POST', '/api/office/sign-in', { body: { login: 'limited', password: 'wrong' } })).status).toBe(401);
    const refused = await call(base, 'POST', '/api/office/sign-in', { body: { login: 'limited', password: made.password } });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    const stored = await service.db.query<{ password_hash: string }>("SELECT password_hash FROM office_accounts WHERE login = 'limited'");
    // The stored text starts with the algorithm and three numbers, so a change to any of them
    // fails here.
    expect(stored[0].password_hash).toMatch(/^scrypt\$32768\$8\$1\$/);
  });

  it.skipIf(variant.skip)('the office page session cookie cannot be used for writes from another site', async () => {
    const made = await service.store.createOffice('Cookie', 'cookie');
    const signIn = await call(base, 'POST', '/api/office/sign-in', { body: { login: 'cookie', password: made.password } });
    // Only the name and value before the first semicolon are sent back, as a browser does; the
    // attributes after it are for the browser itself.
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
    expect(signIn.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Strict/);
    expect((await call(base, 'GET', '/api/reports', { headers: { cookie } })).status).toBe(200);
    // Both writes carry the same cookie and body and differ only in the origin, so the origin
    // alone decides between 403 and 201. The read above sends no origin and is accepted.
    const write = (origin: string) => call(base, 'POST', '/api/invitations', { headers: { cookie, origin }, body: { name: 'x' } });
    expect((await write('http://evil.example')).status).toBe(403);
    expect((await write(base)).status).toBe(201);
  });

  it.skipIf(variant.skip)('search finds installations by IMEI or vehicle in part, and the CSV holds what the list shows', async () => {
    const { office, installers } = await team('A');
    const token = installers[0].token;
    await upload(token, 'r-s1', finishedRecord('r-s1', 'Bus 12', '861111111111111'));
    await upload(token, 'r-s2', finishedRecord('r-s2', '=HYPERLINK("x")', '862222222222222'));
    const search = async (q: string) => ((await call(base, 'GET', `/api/reports?q=${encodeURIComponent(q)}`, { token: office })).json.reports as { id: string }[]).map((r) => r.id);
    // The search ignores case, as "bus" finds "Bus 12", and matches inside the IMEI, as 2222
    // occurs only in that of r-s2. A percent sign is a wildcard in SQL LIKE and would match both
    // reports if passed on as it is; here it must be taken literally and find none.
    const cases: [string, string[]][] = [['bus', ['r-s1']], ['2222', ['r-s2']], ['', ['r-s1', 'r-s2']], ['%', []], ['nothing', []]];
    // The ids are sorted because the order of the results is not what this test is about.
    for (const [q, ids] of cases) expect([q, (await search(q)).sort()]).toEqual([q, ids]);
    const csv = await call(base, 'GET', '/api/reports.csv?lang=zh-cn', { token: office });
    const text = new TextDecoder().decode(csv.bytes);
    const lines = text.replace(/^\ufeff/, '').trim().split('\r\n');
    expect(lines[0]).toContain('车辆');
    // One header line and one line for each of the two reports.
    expect(lines).toHaveLength(3);
    expect(text).toContain('Bus 12');
    // A vehicle that looks like a formula stays text in a spreadsheet.
    expect(text).toContain(`"'=HYPERLINK(""x"")"`);
  });

  it.skipIf(variant.skip)('migrations are applied once; a second start on the same database applies none', async () => {
    const rows = await service.db.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    const migrations = await loadMigrations();
    expect(rows.map((row) => row.version)).toEqual(migrations.map((m) => m.version));
    // `migrate` returns what it applied. The service has already brought the database up to date
    // at its start, so nothing is left.
    expect(await migrate(service.db, migrations)).toEqual([]);
    // A database ahead of this code is not served.
    await expect(migrate(service.db, migrations.slice(0, 1))).rejects.toThrow(/newer than this service/);
  });
});

describe('the embedded database', () => {
  it('keeps what was stored across a restart in its data directory', { timeout: 90_000 }, async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'halden-fleet-')), 'db');
    folders.push(dataDir);
    const first = await startFleet({ dataDir });
    const made = await first.store.createOffice('Kept', 'kept');
    // The first service has to let go of the directory before it is opened again below.
    await first.close();
    // Opened without the service, so the rows read here come from the directory and not from
    // anything a start would create.
    const db = await openDatabase({ dataDir });
    expect(await migrate(db, await loadMigrations())).toEqual([]);
    expect((await db.query<{ login: string }>('SELECT login FROM office_accounts')).map((row) => row.login)).toEqual(['kept']);
    await db.close();
    expect(made.password.length).toBeGreaterThan(16);
  });
});
