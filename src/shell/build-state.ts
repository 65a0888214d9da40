import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** One step of `npm run build` (scripts/build-<name>.ts): what it writes and what it is made from. */
export interface BuildStep {
  readonly name: string;
  /** Files the step writes, relative to the project. */
  readonly outputs: readonly string[];
  /** Files and folders (walked) it reads, relative to the project. */
  readonly sources: readonly string[];
}

export const BUILD_STEPS: readonly BuildStep[] = [
  // The archives bundle the app's own codecs and parameter catalogue, so src/app counts too.
  { name: 'archives', outputs: ['assets/www/www.zip', 'assets/www/kt09.zip'], sources: ['web-content', 'src/app', 'scripts/build-archives.ts'] },
  { name: 'docs', outputs: ['assets/docs/ORVANE_QR310_Step_By_Step_Instruction.pdf'], sources: ['scripts/build-docs.ts'] },
  { name: 'fonts', outputs: ['assets/fonts/fonts.css'], sources: ['scripts/build-fonts.ts', 'package-lock.json'] },
  { name: 'office', outputs: ['dist/office/office.js'], sources: ['src/fleet/office', 'src/fleet/office-page.ts', 'src/app/team/routes.ts', 'src/app/team/reportId.ts', 'scripts/build-office.ts'] },
  { name: 'ui', outputs: ['dist/ui/index.html'], sources: ['src/app', 'vite.config.ts', 'scripts/build-ui.ts', 'package-lock.json'] },
  // The phone build copies the archives, fonts, pictures and guide beside its bundle.
  {
    name: 'web',
    outputs: ['dist/web/index.html'],
    sources: ['src/app', 'src/phone', 'web-content', 'assets/images', 'vite.phone.config.ts', 'scripts/build-web.ts', 'scripts/build-archives.ts', 'package-lock.json'],
  },
];

/** Why a step has to run again. */
export interface StaleStep {
  readonly step: string;
  /** "dist/ui/index.html is missing" or "dist/ui/index.html is older than src/app/ui/x.tsx". */
  readonly reason: string;
}

/** Test files beside the modules are no part of what ships. */
function counts(name: string): boolean {
  return !/\.test\.tsx?$/.test(name) && !name.startsWith('.');
}

/** The newest file under `path` (a file or a folder), as [mtime ms, path]; null when there is none. */
function newest(project: string, path: string): readonly [number, string] | null {
  let info;
  try {
    info = statSync(join(project, path));
  } catch {
    return null;
  }
  if (!info.isDirectory()) return [info.mtimeMs, path];
  let best: readonly [number, string] | null = null;
  for (const entry of readdirSync(join(project, path), { withFileTypes: true })) {
    if (!counts(entry.name)) continue;
    const found = newest(project, `${path}/${entry.name}`);
    if (found !== null && (best === null || found[0] > best[0])) best = found;
  }
  return best;
}

/** The steps whose output is missing or older than one of its sources, in build order. */
export function staleSteps(project: string, steps: readonly BuildStep[] = BUILD_STEPS): StaleStep[] {
  const stale: StaleStep[] = [];
  for (const step of steps) {
    let oldest: readonly [number, string] | null = null;
    let missing: string | null = null;
    for (const output of step.outputs) {
      try {
        const time = statSync(join(project, output)).mtimeMs;
        if (oldest === null || time < oldest[0]) oldest = [time, output];
      } catch {
        missing = output;
        break;
      }
    }
    if (missing !== null || oldest === null) {
      stale.push({ step: step.name, reason: `${missing ?? step.name} is missing` });
      continue;
    }
    for (const source of step.sources) {
      const found = newest(project, source);
      if (found !== null && found[0] > oldest[0]) {
        stale.push({ step: step.name, reason: `${oldest[1]} is older than ${found[1]}` });
        break;
      }
    }
  }
  return stale;
}

/** The one line said before a rebuild: what is out of date and what runs. */
export function staleLine(stale: readonly StaleStep[]): string {
  const steps = stale.map((entry) => entry.step);
  return `build: ${stale[0].reason}; rebuilding ${steps.join(', ')} ("npm run build -- ${steps.join(' ')}")`;
}

/**
 * Rebuilds the steps that are out of date, saying so in one line first.
 * Returns null when all is fresh or the rebuild went through, else what failed.
 */
export function rebuildStale(project: string, say: (line: string) => void): string | null {
  const stale = staleSteps(project);
  if (stale.length === 0) return null;
  say(staleLine(stale));
  const result = spawnSync('npm', ['run', '--silent', 'build', '--', ...stale.map((entry) => entry.step)], { cwd: project, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status === 0) return null;
  // A step that failed half-way may leave output that looks newer than its sources: it goes, so the next start builds again.
  for (const step of BUILD_STEPS.filter((candidate) => stale.some((entry) => entry.step === candidate.name))) {
    for (const output of step.outputs) rmSync(join(project, output), { force: true });
  }
  return `"npm run build -- ${stale.map((entry) => entry.step).join(' ')}" failed`;
}
