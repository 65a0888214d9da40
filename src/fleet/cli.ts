import envPaths from 'env-paths';
import cluster from 'node:cluster';
import { createServer } from 'node:net';
import { parseArgs } from 'node:util';
import { openDatabase } from './db.js';
import { DirectoryInUse } from './dir-lock.js';
import { loadMigrations, migrate } from './migrate.js';
import { startFleet } from './service.js';
import { FleetStore } from './store.js';

const usage = `Usage: npm run fleet -- [options]

The team service: installers' phones upload their reports to it and read the
profiles the office publishes; the office page lists every installation.

  --host ADDRESS       address to listen on (default 127.0.0.1; 0.0.0.0 for the whole network)
  --port N             port (default 8300)
  --data-dir DIR       where the embedded database lives (default: the per-user data directory)
  --team NAME          name of the team made at first start (default "Office")
  --new-office LOGIN   make another team (named by --team) with an office account LOGIN, then serve
  --workers N          serve from N processes (PostgreSQL server only; the embedded database has one)
  --trust-proxy LIST   reverse proxies (addresses or CIDR ranges, comma-separated) whose
                       X-Forwarded-For names the client; off by default
  --allow-origin URL   a web origin whose pages may call the API (the desktop-browser app's,
                       e.g. http://127.0.0.1:8000); may be given several times
  --help

DATABASE_URL=postgres://user:password@host/db uses that PostgreSQL server instead of the embedded one.`;

/** Ends the process with one line: what went wrong and what to do, never a stack trace. */
function fail(line: string, code = 2): never {
  console.error(`fleet: ${line}`);
  process.exit(code);
}

function parsed() {
  try {
    return parseArgs({
      options: {
        host: { type: 'string', default: '127.0.0.1' },
        port: { type: 'string', default: '8300' },
        'data-dir': { type: 'string' },
        team: { type: 'string' },
        'new-office': { type: 'string' },
        workers: { type: 'string', default: '1' },
        'trust-proxy': { type: 'string', default: '' },
        'allow-origin': { type: 'string', multiple: true, default: [] },
        help: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    // parseArgs says which option and why; the rest of its text is for developers.
    const said = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    return fail(`${said.replace(/\.\s.*$/, '').replace(/\.$/, '')} (see --help)`);
  }
}
const { values } = parsed();
if (values.help) {
  console.log(usage);
  process.exit(0);
}
const allowOrigins = values['allow-origin'].map((typed) => {
  let origin: string;
  try {
    origin = new URL(typed).origin;
  } catch {
    return fail(`--allow-origin ${typed} is not a web origin such as http://127.0.0.1:8000 (see --help)`);
  }
  if (origin === 'null' || origin !== typed.replace(/\/$/, '')) fail(`--allow-origin ${typed} is not a web origin such as http://127.0.0.1:8000 (see --help)`);
  return origin;
});
const trustProxy = values['trust-proxy'];
if (trustProxy !== '' && !trustProxy.split(',').every((part) => /^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(part.trim()))) {
  fail(`--trust-proxy ${trustProxy}: give the proxies' addresses or CIDR ranges, comma-separated (see --help)`);
}
const serverOptions = { trustProxy, allowOrigins };
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`fleet: --port ${values.port} is not a port\n\n${usage}`);
  process.exit(2);
}
const dataDir = values['data-dir'] ?? `${envPaths('orvane-halden-fleet', { suffix: '' }).data}/db`;
const url = process.env.DATABASE_URL || undefined;
if (url !== undefined && !/^postgres(ql)?:$/.test(URL.parse(url)?.protocol ?? '')) fail('DATABASE_URL is not a URL such as postgres://user:password@host/database');
const workers = Number(values.workers);
if (!Number.isInteger(workers) || workers < 1 || workers > 64 || (workers > 1 && url === undefined)) {
  console.error(`fleet: --workers ${values.workers}: give 1 to 64, and more than 1 only with DATABASE_URL\n\n${usage}`);
  process.exit(2);
}

/** The one line for a failure to start: the directory's holder, a taken port, a database out of reach. */
function startFailure(error: unknown): string {
  if (error instanceof DirectoryInUse) return error.message;
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'EADDRINUSE') return `port ${port} on ${values.host} is taken by another program; choose another with --port`;
  if (code === 'EADDRNOTAVAIL') return `${values.host} is not an address of this machine; choose another with --host`;
  if (code === 'EACCES' && /listen/.test(message)) return `port ${port} may not be used by this user; choose one above 1023 with --port`;
  if (url !== undefined) return `cannot use the database at ${redacted(url)} (DATABASE_URL): ${databaseReason(code, message)}`;
  return `could not start: ${message.split('\n')[0]}`;
}

function databaseReason(code: unknown, message: string): string {
  if (code === 'ECONNREFUSED') return 'nothing answers at that address and port';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'the host name is not known';
  if (code === 'ETIMEDOUT' || /timeout/i.test(message)) return 'the server did not answer in time';
  if (code === '28P01' || code === '28000') return 'the server refused the user name or password';
  if (code === '3D000') return 'the server has no database of that name';
  return message.split('\n')[0] || 'the server could not be reached';
}

/** The URL without its password, fit to print. */
function redacted(text: string): string {
  try {
    const parsed = new URL(text);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(DATABASE_URL)';
  }
}

try {
  if (workers > 1) {
    if (cluster.isPrimary) await primary();
    else await worker();
  } else {
    await single();
  }
} catch (error) {
  fail(startFailure(error));
}

function announce(made: { login: string; password: string }, team: string): void {
  // The only time the password is anywhere but in the user's hands: it is kept hashed.
  console.log(`fleet: office account of team "${team}" created. Login: ${made.login}  Password: ${made.password}`);
  console.log('fleet: the password is shown this once; keep it now.');
}

/** The first office account, or the one asked for; false when the asked login exists. */
async function accounts(store: FleetStore): Promise<boolean> {
  const asked = values['new-office'];
  if (asked === undefined) {
    if (!(await store.hasOffice())) announce(await store.createOffice(values.team ?? 'Office', 'office'), values.team ?? 'Office');
    return true;
  }
  const team = values.team ?? asked;
  try {
    announce(await store.createOffice(team, asked), team);
    return true;
  } catch (error) {
    if ((error as { code?: string }).code !== '23505') throw error;
    console.error(`fleet: an office account "${asked}" exists already; nothing was made`);
    return false;
  }
}

function announceAddress(kind: 'server' | 'embedded', address: string): void {
  console.log(`fleet: database: ${kind === 'server' ? 'PostgreSQL server (DATABASE_URL)' : `embedded, in ${dataDir}`}`);
  console.log(`fleet: office page: ${address}/office`);
}

/** One process: the database, the accounts and the server. */
async function single(): Promise<void> {
  const service = await startFleet({ url, dataDir, host: values.host, port, ...serverOptions });
  if (!(await accounts(service.store))) {
    await service.close();
    process.exit(2);
  }
  announceAddress(service.db.kind, service.url);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void service.close().then(() => process.exit(0));
    });
  }
}

/** Several processes on one server: the schema and accounts first, here; then workers sharing the port. */
/** Fails as a listen would (EADDRINUSE, EACCES), so a taken port is said once, here, not by every worker. */
async function probePort(): Promise<void> {
  if (port === 0) return;
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen({ host: values.host, port, exclusive: true }, () => resolve());
  });
  await new Promise<void>((resolve) => probe.close(() => resolve()));
}

async function primary(): Promise<void> {
  await probePort();
  const db = await openDatabase({ url, dataDir });
  try {
    await migrate(db, await loadMigrations());
    if (!(await accounts(new FleetStore(db)))) process.exit(2);
  } finally {
    await db.close();
  }
  let announced = false;
  cluster.on('listening', (_worker, address) => {
    if (announced) return;
    announced = true;
    const host = values.host.includes(':') ? `[${values.host}]` : values.host;
    announceAddress('server', `http://${host}:${address.port}`);
  });
  let stopping = false;
  cluster.on('exit', (dead, code) => {
    if (stopping) return;
    // A worker that could not start (it said why) would fail again: the service stops instead of restarting it for ever.
    if (!announced) {
      stopping = true;
      for (const each of Object.values(cluster.workers ?? {})) each?.kill('SIGTERM');
      process.exit(typeof code === 'number' && code !== 0 ? code : 1);
    }
    console.error(`fleet: worker ${dead.process.pid} ended (${code}); starting another`);
    cluster.fork();
  });
  for (let n = 0; n < workers; n++) cluster.fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const each of Object.values(cluster.workers ?? {})) each?.kill('SIGTERM');
      cluster.once('exit', () => process.exit(0));
    });
  }
}

async function worker(): Promise<void> {
  // Each worker serves with a pool of its own; the limits on failed sign-ins are counted in the database, shared by all.
  const service = await startFleet({ url, dataDir, host: values.host, port, poolSize: 10, ...serverOptions });
  process.once('SIGTERM', () => {
    void service.close().then(() => process.exit(0));
  });
}
