import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Database } from './db.js';

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

/** The migration files, "NNN_name.sql", in version order; a gap or a repeat is an error. */
export async function loadMigrations(dir = MIGRATIONS_DIR): Promise<Migration[]> {
  const files = (await readdir(dir)).filter((name) => name.endsWith('.sql')).sort();
  const migrations: Migration[] = [];
  for (const file of files) {
    const match = /^(\d{3})_([a-z0-9_]+)\.sql$/.exec(file);
    if (match === null) throw new Error(`migration file "${file}" is not named NNN_name.sql`);
    const version = Number(match[1]);
    if (version !== migrations.length + 1) throw new Error(`migration "${file}" should be number ${migrations.length + 1}`);
    migrations.push({ version, name: match[2], sql: await readFile(`${dir}/${file}`, 'utf8') });
  }
  return migrations;
}

/**
 * Applies the migrations the database does not have yet, each in its own
 * transaction with its version recorded, so a failed one leaves the schema
 * as it was. A database newer than this code is refused rather than guessed at.
 * Returns the versions applied now.
 */
export async function migrate(db: Database, migrations: readonly Migration[]): Promise<number[]> {
  await db.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version integer PRIMARY KEY,
    name text NOT NULL,
    applied_at timestamptz NOT NULL DEFAULT now()
  )`);
  const applied: number[] = [];
  for (const migration of migrations) {
    const done = await db.transaction(async (tx) => {
      // Two services starting on one server apply each file once.
      await tx.query('SELECT pg_advisory_xact_lock(742019)');
      const rows = await tx.query<{ version: number }>('SELECT version FROM schema_migrations WHERE version = $1', [migration.version]);
      if (rows.length > 0) return false;
      await tx.exec(migration.sql);
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [migration.version, migration.name]);
      return true;
    });
    if (done) applied.push(migration.version);
  }
  const newest = await db.query<{ version: number }>('SELECT max(version) AS version FROM schema_migrations');
  const have = Number(newest[0]?.version ?? 0);
  if (have > migrations.length) throw new Error(`the database is at schema version ${have}, newer than this service (${migrations.length})`);
  return applied;
}
