import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { freePort } from './ports.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A throwaway PostgreSQL cluster owned by the test run: initdb into a temp
 * folder, pg_ctl start on a free loopback port with a random password, stop
 * and delete at the end. PostgreSQL refuses to run as root, so as root the
 * cluster belongs to the "postgres" user that Debian's package creates.
 */
export interface TestCluster {
  /** URL of a fresh database made for the caller. */
  createDatabase(name: string): Promise<string>;
  stop(): void;
}

/** The folder holding initdb and pg_ctl: Debian's newest /usr/lib/postgresql/N/bin, or PATH. */
export function findPostgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a));
    for (const version of versions) if (existsSync(join(root, version, 'bin', 'pg_ctl'))) return join(root, version, 'bin');
  }
  const which = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' });
  const found = which.status === 0 ? which.stdout.trim() : '';
  return found !== '' && existsSync(join(found, '..', 'initdb')) ? join(found, '..') : null;
}

export const NO_POSTGRES = 'PostgreSQL server binaries (initdb, pg_ctl) were not found: the team service tests against a real server are skipped. Install them with "npm run setup" (Debian package postgresql).';

function postgresUser(): { uid: number; gid: number } | null {
  const result = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  if (result.status !== 0) return null;
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  return { uid: Number(result.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

export interface ClusterOptions {
  /** PostgreSQL's default durability (fsync, synchronous commit, full page writes), as a user's server keeps it. */
  readonly durable?: boolean;
}

export async function startCluster(bin: string, options: ClusterOptions = {}): Promise<TestCluster> {
  const root = mkdtempSync(join(tmpdir(), 'halden-pg-'));
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? postgresUser() : null;
  if (asRoot && owner === null) throw new Error('running as root, and there is no "postgres" user to own the test cluster (install Debian\'s postgresql package)');
  const run = (command: string, args: string[]): void => {
    const argv = owner !== null ? ['runuser', '-u', 'postgres', '--', join(bin, command), ...args] : [join(bin, command), ...args];
    execFileSync(argv[0], argv.slice(1), { stdio: ['ignore', 'pipe', 'pipe'], cwd: root });
  };
  const password = randomBytes(18).toString('base64url');
  writeFileSync(join(root, 'pw'), password, { mode: 0o600 });
  if (owner !== null) {
    chownSync(root, owner.uid, owner.gid);
    chownSync(join(root, 'pw'), owner.uid, owner.gid);
  }
  const data = join(root, 'data');
  run('initdb', ['-D', data, '-U', 'halden', '--pwfile', join(root, 'pw'), '-A', 'scram-sha-256', '-E', 'UTF8', '--no-sync', '--no-instructions']);
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      // Durability is not what a throwaway cluster for tests is for: fsync off keeps them quick. A benchmark keeps the defaults.
      const quick = options.durable === true ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
      run('pg_ctl', ['-D', data, '-l', join(root, 'log'), '-w', '-t', '60', '-o', `-p ${port} -k ${root} -c listen_addresses=127.0.0.1${quick} -c max_connections=300`, 'start']);
      break;
    } catch (error) {
      // Another process took the port between the probe and the start.
      if (attempt >= 2) throw error;
    }
  }
  const base = `postgres://halden:${password}@127.0.0.1:${port}`;
  let stopped = false;
  return {
    async createDatabase(name) {
      const { default: pg } = await import('pg');
      const client = new pg.Client({ connectionString: `${base}/postgres` });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name.replace(/[^a-z0-9_]/g, '_')}`);
      } finally {
        await client.end();
      }
      return `${base}/${name.replace(/[^a-z0-9_]/g, '_')}`;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
