import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { FleetService } from '../../src/fleet/service.js';
import { findPostgresBin, NO_POSTGRES, startCluster, type TestCluster } from '../support/postgres.js';
import { call } from './fixtures.js';

/** The two databases a team service runs on, each able to give a fresh store. */
export interface Variant {
  readonly name: string;
  readonly kind: 'embedded' | 'server';
  readonly skip: boolean;
  /** Where a service of this variant keeps its data. */
  open(): Promise<{ url?: string; dataDir: string }>;
}

export interface DatabaseVariants {
  readonly variants: readonly Variant[];
  /** A fresh folder, removed by `done`. */
  folder(): string;
  done(): void;
}

export function databaseVariants(): DatabaseVariants {
  const bin = findPostgresBin();
  let cluster: TestCluster | null = null;
  const folders: string[] = [];
  let databases = 0;
  const folder = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'halden-fleet-'));
    folders.push(dir);
    return dir;
  };
  return {
    folder,
    variants: [
      { name: 'the embedded database', kind: 'embedded', skip: false, open: async () => ({ dataDir: join(folder(), 'db') }) },
      {
        name: 'a PostgreSQL server',
        kind: 'server',
        // Under CI the binaries must be there: a missing server fails the run instead of passing quietly.
        skip: bin === null && process.env.CI !== 'true',
        async open() {
          if (bin === null) throw new Error(NO_POSTGRES);
          cluster ??= await startCluster(bin);
          return { url: await cluster.createDatabase(`fleet_${process.pid}_${++databases}`), dataDir: folder() };
        },
      },
    ],
    done() {
      cluster?.stop();
      for (const dir of folders) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A new team on a service: its office signed in, and one installer joined per name. */
export async function makeTeam(service: FleetService, login: string, ...installers: string[]): Promise<{ office: string; password: string; installers: { token: string; id: string }[] }> {
  const made = await service.store.createOffice(`Team ${login}`, login);
  const signIn = await call(service.url, 'POST', '/api/office/sign-in', { body: { login, password: made.password } });
  expect(signIn.status).toBe(200);
  const office = signIn.json.token as string;
  const joined = [];
  for (const name of installers) {
    const invitation = await call(service.url, 'POST', '/api/invitations', { token: office, body: { name } });
    expect(invitation.status).toBe(201);
    const join = await call(service.url, 'POST', '/api/join', { body: { code: invitation.json.code } });
    expect(join.status).toBe(201);
    joined.push({ token: join.json.token as string, id: (join.json.installer as { id: string }).id });
  }
  return { office, password: made.password, installers: joined };
}
