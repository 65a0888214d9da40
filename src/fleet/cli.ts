import envPaths from 'env-paths';
import { parseArgs } from 'node:util';
import { startFleet } from './service.js';

const usage = `Usage: npm run fleet -- [options]

The team service: installers' phones upload their reports to it and read the
profiles the office publishes; the office page lists every installation.

  --host ADDRESS       address to listen on (default 127.0.0.1; 0.0.0.0 for the whole network)
  --port N             port (default 8300)
  --data-dir DIR       where the embedded database lives (default: the per-user data directory)
  --team NAME          name of the team made at first start (default "Office")
  --new-office LOGIN   make another team (named by --team) with an office account LOGIN, then serve
  --help

DATABASE_URL=postgres://user:password@host/db uses that PostgreSQL server instead of the embedded one.`;

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '8300' },
    'data-dir': { type: 'string' },
    team: { type: 'string' },
    'new-office': { type: 'string' },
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
const url = process.env.DATABASE_URL;

const service = await startFleet({ url, dataDir, host: values.host, port });
const announce = (made: { login: string; password: string }, team: string): void => {
  // The only time the password is anywhere but in the user's hands: it is kept hashed.
  console.log(`fleet: office account of team "${team}" created. Login: ${made.login}  Password: ${made.password}`);
  console.log('fleet: the password is shown this once; keep it now.');
};
if (values['new-office'] === undefined && !(await service.store.hasOffice())) {
  const team = values.team ?? 'Office';
  announce(await service.store.createOffice(team, 'office'), team);
}
if (values['new-office'] !== undefined) {
  const team = values.team ?? values['new-office'];
  try {
    announce(await service.store.createOffice(team, values['new-office']), team);
  } catch (error) {
    if ((error as { code?: string }).code !== '23505') throw error;
    console.error(`fleet: an office account "${values['new-office']}" exists already; nothing was made`);
    await service.close();
    process.exit(2);
  }
}
console.log(`fleet: database: ${service.db.kind === 'server' ? 'PostgreSQL server (DATABASE_URL)' : `embedded, in ${dataDir}`}`);
console.log(`fleet: office page: ${service.url}/office`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
