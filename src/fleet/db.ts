import { mkdir } from 'node:fs/promises';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { lockDirectory } from './dir-lock.js';

/**
 * The service's one way to the database: a PostgreSQL server named by a URL,
 * or the embedded PostgreSQL (PGlite) in a data directory. Both run the same
 * SQL, so the demo, the tests and a deployment share the migrations.
 */
export interface Database {
  readonly kind: 'server' | 'embedded';
  query<Row extends object>(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  /** Runs work on one connection inside BEGIN/COMMIT; ROLLBACK when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface Queryable {
  query<Row extends object>(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  /** Several statements without parameters (migration files). */
  exec(sql: string): Promise<void>;
}

export interface DatabaseOptions {
  /** postgres://… of a server; embedded when absent. */
  readonly url?: string;
  /** Where the embedded database keeps its files. */
  readonly dataDir: string;
  /** Connections to a server (the embedded one has one). */
  readonly poolSize?: number;
}

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (options.url !== undefined && options.url !== '') return openServer(options.url, options.poolSize ?? 20);
  await mkdir(options.dataDir, { recursive: true });
  return openEmbedded(options.dataDir);
}

async function openServer(url: string, max: number): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max });
  // A dropped idle connection is replaced by the pool; without a listener it would crash the process.
  pool.on('error', () => undefined);
  // Fail at start, not at the first request, when the server cannot be reached; a host that
  // swallows the connection (a firewall, not PostgreSQL) is given up on rather than waited on for ever.
  const probe = new pg.Client({ connectionString: url, connectionTimeoutMillis: 15_000 });
  probe.on('error', () => undefined);
  try {
    await probe.connect();
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  } finally {
    await probe.end().catch(() => undefined);
  }
  const run = async <Row extends object>(client: pg.Pool | pg.PoolClient, sql: string, params: readonly unknown[] = []): Promise<Row[]> =>
    (await client.query<Row>(sql, params as unknown[])).rows;
  return {
    kind: 'server',
    query: (sql, params) => run(pool, sql, params),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work({
          query: (sql, params) => run(client, sql, params),
          exec: async (sql) => {
            await client.query(sql);
          },
        });
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/**
 * The embedded database runs each statement synchronously on this thread.
 * Left to the promise queue, waiting statements ran back to back inside one
 * drain of it, and Node drains it after each accepted connection: under load
 * new connections were taken one per drain, and some phones waited many
 * seconds for their first answer. Statements here go one per turn of the
 * event loop, in the order they came, so sockets are read and connections
 * accepted between any two of them.
 */
class Turns {
  private readonly waiting: Array<() => Promise<void>> = [];
  private busy = false;

  run<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push(() => work().then(resolve, reject));
      if (!this.busy) this.next();
    });
  }

  private next(): void {
    const job = this.waiting.shift();
    if (job === undefined) {
      this.busy = false;
      return;
    }
    this.busy = true;
    setImmediate(() => void job().finally(() => this.next()));
  }
}

async function openEmbedded(dataDir: string): Promise<Database> {
  const lock = await lockDirectory(dataDir);
  let db: PGlite;
  try {
    db = new PGlite(dataDir);
    await db.waitReady;
  } catch (error) {
    await lock.release();
    throw error;
  }
  const turns = new Turns();
  return {
    kind: 'embedded',
    query: (sql, params = []) => turns.run(async () => (await db.query<never>(sql, params as unknown[])).rows),
    transaction: (work) =>
      turns.run(() =>
        db.transaction((tx) =>
          work({
            query: async (sql, params = []) => (await tx.query<never>(sql, params as unknown[])).rows,
            exec: async (sql) => {
              await tx.exec(sql);
            },
          }),
        ),
      ),
    async close() {
      try {
        await db.close();
      } finally {
        await lock.release();
      }
    },
  };
}
