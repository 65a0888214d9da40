/*
 * Ties the database, store and HTTP server into one running service, in that order, because routes
 * need a migrated schema before the first request. The url carries the port really bound, so port
 * 0 works. Closing stops the server before the database its handlers use.
 */
import type { FastifyInstance } from 'fastify';
import { openDatabase, type Database, type DatabaseOptions } from './db.js';
import { loadMigrations, migrate } from './migrate.js';
import { buildServer, type FleetServerOptions } from './server.js';
import { FleetStore } from './store.js';

export interface FleetOptions extends DatabaseOptions, FleetServerOptions {
  readonly host?: string;
  /** 0 = any free port. */
  readonly port?: number;
}

export interface FleetService {
  readonly url: string;
  readonly db: Database;
  readonly store: FleetStore;
  readonly server: FastifyInstance;
  close(): Promise<void>;
}

/** Opens the database, brings its schema up to date and starts answering. */
export async function startFleet(options: FleetOptions): Promise<FleetService> {
  const db = await openDatabase(options);
  try {
    await migrate(db, await loadMigrations());
    const store = new FleetStore(db);
    const server = buildServer(store, options);
    await server.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
    const address = server.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const host = options.host ?? '127.0.0.1';
    return {
      url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
      db,
      store,
      server,
      async close() {
        await server.close();
        await db.close();
      },
    };
  } catch (error) {
    // A failed migration or listen still releases the database; an error from that close is
    // swallowed so the first one reaches the caller.
    await db.close().catch(() => undefined);
    throw error;
  }
}
