import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A fresh folder for one run's screenshots, so two runs never overwrite each
 * other's pictures. HALDEN_SCREENS names a parent folder instead of the
 * system temp dir. Says where, once per folder.
 */
export function shotsDir(name: string): string {
  const parent = process.env.HALDEN_SCREENS ?? tmpdir();
  mkdirSync(parent, { recursive: true });
  const dir = mkdtempSync(join(parent, `halden-shots-${name}-`));
  console.log(`screenshots of ${name}: ${dir}`);
  return dir;
}
