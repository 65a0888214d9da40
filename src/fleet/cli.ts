import envPaths from 'env-paths';
import cluster from 'node:cluster';
import { parseArgs } from 'node:util';
import { openDatabase } from './db.js';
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
  --help

DATABASE_URL=postgres://user:password@host/db uses that PostgreSQL server instead of the embedded one.`;

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '8300' },
    'data-dir': { type: 'string' },
    team: { type: 'string' },
    'new-office': { type: 'string' },
    workers: { type: 'string', default: '1' },
    help: { type: 'boolean', default: false },
  },
});
if (values.help) {
  console.log(usage);
  process.exit(0);
}
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`fleet: --port ${values.port} is not a port\n\n${usage}`);
  process.exit(2);
}
const dataDir = values['data-dir'] ?? `${envPaths('orvane-halden-fleet', { suffix: '' }).data}/db`;
const url = process.env.DATABASE_URL || undefined;
const workers = Number(values.workers);
if (!Number.isInteger(workers) || workers < 1 || workers > 64 || (workers > 1 && url === undefined)) {
  console.error(`fleet: --workers ${values.workers}: give 1 to 64, and more than 1 only with DATABASE_URL\n\n${usage}`);
  process.exit(2);
}

if (workers > 1) {
  if (cluster.isPrimary) await primary();
  else await worker();
} else {
  await single();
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
  const service = await startFleet({ url, dataDir, host: values.host, port });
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
async function primary(): Promise<void> {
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
  // Each worker serves with a pool of its own; the limits on failed sign-ins are counted per worker.
  const service = await startFleet({ url, dataDir, host: values.host, port, poolSize: 10 });
  process.once('SIGTERM', () => {
    void service.close().then(() => process.exit(0));
  });
}
