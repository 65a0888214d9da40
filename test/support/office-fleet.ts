/**
 * A team service on the embedded database with its office account, started
 * once for a browser test file and removed after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startFleet, type FleetService } from '../../src/fleet/service.js';

export interface OfficeFleet {
  readonly fleet: FleetService;
  /** The office account's password ("office" is its login). */
  readonly password: string;
  /** A folder of the test's own, removed with the service. */
  readonly root: string;
}

export function useOfficeFleet(prefix: string): OfficeFleet {
  const root = mkdtempSync(join(tmpdir(), prefix));
  let fleet: FleetService | null = null;
  let password = '';
  // The embedded database's first start compiles and migrates; on a machine busy with other suites that
  // has taken over a minute.
  beforeAll(async () => {
    fleet = await startFleet({ dataDir: join(root, 'db') });
    password = (await fleet.store.createOffice('North Depot', 'office')).password;
  }, 180_000);
  afterAll(async () => {
    await fleet?.close();
    rmSync(root, { recursive: true, force: true });
  });
  return {
    get fleet() {
      if (fleet === null) throw new Error('the team service has not started');
      return fleet;
    },
    get password() {
      return password;
    },
    root,
  };
}
