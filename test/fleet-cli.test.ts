import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { call } from './fleet/fixtures.js';
import { freePort } from './support/ports.js';
import { findPostgresBin, startCluster, type TestCluster } from './support/postgres.js';

const root = mkdtempSync(join(tmpdir(), 'halden-fleet-cli-'));
let cluster: TestCluster | null = null;
afterAll(() => {
  cluster?.stop();
  rmSync(root, { recursive: true, force: true });
});

interface Run {
  readonly out: string;
  /**
   * Null when a signal ended the process instead of an exit of its own.
   */
  readonly code: number | null;
}

/**
 * `npm run fleet` as a user starts it: runs until it printed its office page
 * (then checks it answers and stops it), or until it ends by itself.
 */
function fleet(args: string[], env: Record<string, string> = {}, whileUp?: (base: string, out: string) => Promise<void>): Promise<Run> {
  // Port 0 lets the system pick a free port, so the real address has to be read from the output.
  // In the environment the later entry wins: DATABASE_URL from the developer's shell is
  // overridden, and a test's own `env` comes last.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/fleet/cli.ts', '--port', '0', ...args], { env: { ...process.env, DATABASE_URL: '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let checking: Promise<void> | null = null;
  let failure: unknown = null;
  return new Promise((resolve, reject) => {
    const take = (chunk: Buffer): void => {
      out += chunk.toString();
      // Output arrives in pieces, so the whole text so far is searched. The pattern needs the
      // closing /office, which keeps a half-received address from matching.
      const base = /office page: (http:\/\/\S+)\/office/.exec(out)?.[1];
      // Later output still contains the address; the null check keeps the check from starting
      // again with each chunk.
      if (base !== undefined && checking === null) {
        // A failed check is kept in `failure` instead of rejecting at once, so the child is
        // stopped in either case and the promise settles only after it has exited.
        checking = (whileUp?.(base, out) ?? Promise.resolve()).catch((error: unknown) => {
          failure = error;
        }).finally(() => child.kill('SIGTERM'));
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('error', reject);
    child.once('exit', (code) => {
      // The child may exit while the check is still running, so its outcome is awaited first. With
      // no check started, `checking` is null and this resolves straight away.
      void Promise.resolve(checking).then(() => (failure === null ? resolve({ out, code }) : reject(failure)));
    });
  });
}

describe('npm run fleet', () => {
  it('prints the office password at the first start only, and the account then signs in', { timeout: 60_000 }, async () => {
    const dataDir = join(root, 'embedded');
    let password = '';
    const first = await fleet(['--data-dir', dataDir, '--team', 'North'], {}, async (base, out) => {
      // `out` is what had been printed when the address was found, so the password has to come
      // before that line.
      password = /Password: (\S+)/.exec(out)?.[1] ?? '';
      expect((await call(base, 'POST', '/api/office/sign-in', { body: { login: 'office', password } })).status).toBe(200);
    });
    expect(first.out).toContain('office account of team "North" created');
    expect(password.length).toBeGreaterThan(16);
    // The same data directory is used again, so the account from the first start is already there.
    const second = await fleet(['--data-dir', dataDir], {}, async (base) => {
      expect((await call(base, 'GET', '/healthz')).status).toBe(200);
    });
    expect(second.out).not.toContain('Password');
    expect(second.out).toContain(`embedded, in ${dataDir}`);
  });

  it('refuses arguments it cannot honour', { timeout: 30_000 }, async () => {
    const cases: [string[], RegExp][] = [
      [['--workers', '2'], /more than 1 only with DATABASE_URL/],
      [['--port', 'x'], /is not a port/],
    ];
    for (const [args, said] of cases) {
      const run = await fleet([...args, '--data-dir', join(root, 'refused')]);
      // The arguments are compared along with the code so that a failing assertion names its case.
      expect([args, run.code]).toEqual([args, 2]);
      expect(run.out).toMatch(said);
    }
  });

  it('says in one line, without a stack trace, what keeps it from starting', { timeout: 90_000 }, async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const takenPort = (taken.address() as AddressInfo).port;
    const closedPort = await freePort();
    try {
      const cases: Array<[string, string[], Record<string, string>, RegExp]> = [
        ['a misspelt flag', ['--prot', '8300'], {}, /^fleet: Unknown option '--prot' \(see --help\)$/],
        ['an origin that is not one', ['--allow-origin', 'example'], {}, /^fleet: --allow-origin example is not a web origin/],
        ['a proxy list that is not one', ['--trust-proxy', 'everyone'], {}, /^fleet: --trust-proxy everyone: give the proxies' addresses/],
        ['a taken port', ['--port', String(takenPort)], {}, new RegExp(`^fleet: port ${takenPort} on 127\\.0\\.0\\.1 is taken by another program; choose another with --port$`)],
        ['an unreachable DATABASE_URL', [], { DATABASE_URL: `postgres://fleet:s3cret-pw@127.0.0.1:${closedPort}/fleet` }, /^fleet: cannot use the database at postgres:\/\/fleet:\*\*\*@127\.0\.0\.1:\d+\/fleet \(DATABASE_URL\): nothing answers at that address and port$/],
        ['a DATABASE_URL that is no URL', [], { DATABASE_URL: 'postgres://fleet:s3cret-pw@bad host/fleet' }, /^fleet: DATABASE_URL is not a URL such as postgres:\/\/user:password@host\/database$/],
      ];
      for (const [what, args, env, said] of cases) {
        const run = await fleet([...args, '--data-dir', join(root, 'one-line')], env);
        expect([what, run.code, run.out.trim().split('\n').length, /^\s{2,}at /m.test(run.out), run.out.includes('s3cret-pw')]).toEqual([what, 2, 1, false, false]);
        expect(run.out.trim()).toMatch(said);
      }
    } finally {
      taken.close();
    }
  });

  it('refuses a second service on the directory one already serves, naming it and its process', { timeout: 90_000 }, async () => {
    const dataDir = join(root, 'held');
    let second: Run | null = null;
    await fleet(['--data-dir', dataDir], {}, async () => {
      second = await fleet(['--data-dir', dataDir]);
    });
    expect(second).not.toBeNull();
    const run = second as unknown as Run;
    expect(run.code).toBe(2);
    expect(run.out.trim()).toMatch(new RegExp(`^fleet: the database in ${dataDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is in use by process \\d+; stop that service first or choose another --data-dir$`));
    // Once the first has stopped, the directory serves again.
    const third = await fleet(['--data-dir', dataDir], {}, async (base) => {
      expect((await call(base, 'GET', '/healthz')).status).toBe(200);
    });
    expect(third.out).toContain('office page:');
  });

  const bin = findPostgresBin();
  it.skipIf(bin === null && process.env.CI !== 'true')('serves from several processes on a PostgreSQL server', { timeout: 90_000 }, async () => {
    cluster ??= await startCluster(bin!);
    const url = await cluster.createDatabase(`fleet_cli_${process.pid}`);
    const run = await fleet(['--workers', '2', '--data-dir', join(root, 'server')], { DATABASE_URL: url }, async (base, out) => {
      const password = /Password: (\S+)/.exec(out)?.[1] ?? '';
      const office = (await call(base, 'POST', '/api/office/sign-in', { body: { login: 'office', password } })).json.token as string;
      // A session made by one process is honoured by every other: each request may land on either.
      const answers = await Promise.all(Array.from({ length: 12 }, () => call(base, 'GET', '/api/me', { token: office })));
      expect(answers.map((answer) => answer.status)).toEqual(Array(12).fill(200));
    });
    expect(run.out).toContain('PostgreSQL server (DATABASE_URL)');
    expect(run.out.match(/Password:/g)).toHaveLength(1);
    // A taken port is said once, not once per process, and nothing is left running.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const takenPort = (taken.address() as AddressInfo).port;
      const refused = await fleet(['--workers', '3', '--port', String(takenPort), '--data-dir', join(root, 'server')], { DATABASE_URL: url });
      expect([refused.code, refused.out.trim()]).toEqual([2, `fleet: port ${takenPort} on 127.0.0.1 is taken by another program; choose another with --port`]);
    } finally {
      taken.close();
    }
  });
});
