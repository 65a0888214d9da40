/*
 * Checks how build steps are found stale from file times and what rebuildStale then does. Every
 * test gets a temporary project laid out from BUILD_STEPS, with outputs an hour newer than
 * sources; a test upsets that by touching, adding or removing a file. Tests that reach a build
 * write a package.json whose build script is a single node command, so no real build runs.
 */
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_STEPS, rebuildStale, staleSteps } from '../src/shell/build-state.js';

const HOUR = 3600;
/**
 * Ten hours back, so that even a change stamped two hours after the base still lies in the past.
 */
const base = Math.floor(Date.now() / 1000) - 10 * HOUR;

async function put(root: string, path: string, secondsAfterBase: number): Promise<void> {
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), path);
  // The times are set after writing, because writing would stamp the file with the present. utimes
  // takes seconds, not milliseconds.
  await utimes(join(root, path), base + secondsAfterBase, base + secondsAfterBase);
}

describe('build freshness', () => {
  let project: string;
  beforeEach(async () => {
    project = await mkdtemp(join(tmpdir(), 'halden-build-'));
    // A project as a fresh build leaves it: every source first, every output an hour later.
    for (const step of BUILD_STEPS) {
      // A source with a dot in its path is written as a file; one without is taken as a folder and
      // gets an index.ts, so a source "src/x" would become "src/x/index.ts".
      for (const source of step.sources) await put(project, source.includes('.') ? source : `${source}/index.ts`, 0);
      for (const output of step.outputs) await put(project, output, HOUR);
    }
  });
  afterEach(async () => {
    await rm(project, { recursive: true, force: true });
  });

  it('finds nothing to do right after a build', () => {
    expect(staleSteps(project)).toEqual([]);
  });

  it.each([
    ['src/app/ui/home/HomePage.tsx', ['archives', 'ui', 'web'], 'assets/www/www.zip is older than src/app/ui/home/HomePage.tsx'],
    ['web-content/www/main.html', ['archives', 'web'], 'assets/www/www.zip is older than web-content/www/main.html'],
    ['scripts/build-docs.ts', ['docs'], 'assets/docs/ORVANE_QR310_Step_By_Step_Instruction.pdf is older than scripts/build-docs.ts'],
    ['package-lock.json', ['fonts', 'ui', 'web'], 'assets/fonts/fonts.css is older than package-lock.json'],
  ])('after a change to %s rebuilds %j', async (changed, steps, reason) => {
    // Two hours after the base is one hour newer than the outputs.
    await put(project, changed, 2 * HOUR);
    const stale = staleSteps(project);
    expect(stale.map((entry) => entry.step)).toEqual(steps);
    // Only the first step's reason is compared; for the others the step name is enough.
    expect(stale[0].reason).toBe(reason);
  });

  it('does not count a test file beside a module as a source', async () => {
    await put(project, 'src/app/core/hex.test.ts', 2 * HOUR);
    expect(staleSteps(project)).toEqual([]);
  });

  it('rebuilds a missing output', async () => {
    await rm(join(project, 'assets/www/kt09.zip'));
    expect(staleSteps(project)).toEqual([{ step: 'archives', reason: 'assets/www/kt09.zip is missing' }]);
  });

  // npm hands what follows "--" to the script. Under node -e, process.argv holds no script path,
  // so slice(1) is exactly the step names. npm runs the script in the project folder, which is
  // where asked.txt lands.
  it('runs the build of the stale steps only, after one line that says why', async () => {
    // The project's build script here only notes which steps it was asked for.
    await writeFile(
      join(project, 'package.json'),
      JSON.stringify({ name: 'p', private: true, scripts: { build: 'node -e "require(\'fs\').writeFileSync(\'asked.txt\', process.argv.slice(1).join(\' \'))"' } }),
    );
    await put(project, 'src/app/ui/x.tsx', 2 * HOUR);
    const said: string[] = [];
    // null means that no failure has to be reported; the same value comes back when nothing was
    // stale.
    expect(rebuildStale(project, (line) => said.push(line))).toBeNull();
    expect(said).toEqual(['build: assets/www/www.zip is older than src/app/ui/x.tsx; rebuilding archives, ui, web ("npm run build -- archives ui web")']);
    expect(await readFile(join(project, 'asked.txt'), 'utf8')).toBe('archives ui web');
  }, 30_000);

  it('after a failed build removes what the failed steps left, so the next start builds them again', async () => {
    await writeFile(join(project, 'package.json'), JSON.stringify({ name: 'p', private: true, scripts: { build: 'node -e "process.exit(3)"' } }));
    await put(project, 'scripts/build-docs.ts', 2 * HOUR);
    expect(rebuildStale(project, () => undefined)).toBe('"npm run build -- docs" failed');
    // The reason has changed from "older than" to "missing", which shows that the old output was
    // deleted. A half-written output with a fresh time could otherwise pass as up to date.
    expect(staleSteps(project)).toEqual([{ step: 'docs', reason: 'assets/docs/ORVANE_QR310_Step_By_Step_Instruction.pdf is missing' }]);
  }, 30_000);

  it('says nothing and runs nothing when all is fresh', () => {
    const said: string[] = [];
    expect(rebuildStale(project, (line) => said.push(line))).toBeNull();
    expect(said).toEqual([]);
  });
});
