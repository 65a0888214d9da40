import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of this run's screenshots, made by the global setup. */
    readonly shotsRunDir: string;
  }
}

/** The parent of every run's screenshot folder: HALDEN_SCREENS, or the system temp dir. */
function shotsParent(): string {
  const parent = process.env.HALDEN_SCREENS ?? tmpdir();
  mkdirSync(parent, { recursive: true });
  return parent;
}

/**
 * A fresh folder for one test run's screenshots, so two runs (two people, or
 * a second load beside this one) never overwrite each other's pictures.
 */
export function makeShotsRunDir(): string {
  return mkdtempSync(join(shotsParent(), 'halden-shots-'));
}

/** Every picture below a run's folder, counted; an empty folder is taken away. */
export function closeShotsRunDir(dir: string): number {
  let pictures = 0;
  try {
    pictures = readdirSync(dir, { recursive: true }).filter((name) => String(name).endsWith('.png')).length;
  } catch {
    return 0;
  }
  if (pictures === 0) rmSync(dir, { recursive: true, force: true });
  return pictures;
}

let ownRunDir: string | undefined;

/** This run's folder; a file run without the global setup makes one of its own and says where. */
function runDir(): string {
  let provided: string | undefined;
  try {
    provided = inject('shotsRunDir');
  } catch {
    provided = undefined;
  }
  if (provided) return provided;
  if (ownRunDir === undefined) {
    ownRunDir = makeShotsRunDir();
    console.log(`screenshots of this run: ${ownRunDir}`);
  }
  return ownRunDir;
}

/** The folder for one test file's screenshots, inside this run's folder. */
export function shotsDir(name: string): string {
  const dir = join(runDir(), name);
  mkdirSync(dir, { recursive: true });
  return dir;
}
