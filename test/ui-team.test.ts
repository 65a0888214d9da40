/*
 * Checks how the published profiles of a team reach the parameter tab, and how the outcome of a
 * join is worded. For the profiles, savePublished writes entries to disk, an emitted team state
 * makes the cubit read them again, and saveCopy puts one into the local store. These steps share
 * one file system object, so each sees what the other wrote. The wording depends on the language
 * last loaded through S, which is global and is therefore reset after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { S } from '../src/app/core/index.js';
import { EventStream } from '../src/app/platform/index.js';
import { ProfileStore, shippedCatalogue } from '../src/app/profile/index.js';
import type { JoinResult, TeamState } from '../src/app/team/index.js';
import { savePublished } from '../src/app/team/publishedProfiles.js';
import { PublishedProfilesCubit } from '../src/app/ui/team/publishedProfilesCubit.js';
import { joinText } from '../src/app/ui/team/teamCubit.js';
import { NodeFileSystem } from '../src/shell/files.js';
import { profileJson } from './fleet/fixtures.js';

const root = mkdtempSync(join(tmpdir(), 'halden-ui-team-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(async () => {
  await S.load(0);
});

/**
 * A team state with nothing going on. `change` is spread last, so a test names just the fields it
 * cares about.
 */
const team = (change: Partial<TeamState>): TeamState => ({ membership: null, revoked: false, syncing: false, reports: [], earlier: [], lastContact: null, lastError: null, published: 0, ...change });

describe('published profiles in the parameter tab', () => {
  it('lists what the team last sent with version and publisher, reloads when the team changes, and copies one to change', async () => {
    const files = new NodeFileSystem(mkdtempSync(join(root, 'docs-')));
    const catalogue = shippedCatalogue();
    const local = new ProfileStore(files, catalogue);
    const states = new EventStream<TeamState>();
    const cubit = new PublishedProfilesCubit(files, catalogue, local, states);
    await cubit.load();
    expect(cubit.state.profiles).toEqual([]);

    const entry = (name: string, version: number, profile: unknown) => ({ id: `${name}-${version}`, name, version, publishedBy: 'office', publishedAt: '2026-12-01T00:00:00.000Z', profile });
    // Depot carries a full profile, while Broken has nothing but a name and so fails to load. The
    // files are written before the state is emitted, so the reload finds both.
    await savePublished(files, [entry('Depot', 3, profileJson('Depot')), entry('Broken', 1, { name: 'Broken' })], new Date());
    states.emit(team({ published: 2, lastContact: 'now' }));
    // Emitting does not wait for the reload, which reads files, so the list is polled until both
    // entries are there.
    await expect.poll(() => cubit.state.profiles.length, { timeout: 10_000 }).toBe(2);
    // The list comes back with Broken ahead of Depot, the reverse of the order they were saved in.
    const [broken, depot] = cubit.state.profiles;
    expect(depot).toMatchObject({ name: 'Depot', version: 3, publishedBy: 'office', load: { ok: true } });
    // A profile this app cannot apply is listed with why, never applied.
    expect(broken.load.ok).toBe(false);

    // Narrows the type as well: `profile` can be read only once `ok` is known to be true.
    if (!depot.load.ok) throw new Error('not loaded');
    const file = await cubit.saveCopy(depot.load.profile);
    expect((await local.list()).map((saved) => saved.file)).toEqual([file]);
    expect(cubit.state.message).toBe('Saved "Depot" as a local profile');
    cubit.close();
  });
});

describe('the team screen', () => {
  it('says what went wrong with a join, in both languages', async () => {
    const cases: [JoinResult, string, string][] = [
      [{ ok: true }, 'Joined North', '已加入 North'],
      [{ ok: false, reason: 'address', message: '' }, 'http:// or https://', 'http:// 或 https://'],
      [{ ok: false, reason: 'code', message: '' }, 'invitation code', '邀请码'],
      [{ ok: false, reason: 'unreachable', message: '' }, 'did not answer', '没有响应'],
      [{ ok: false, reason: 'busy', message: '' }, 'busy', '繁忙'],
      [{ ok: false, reason: 'refused', message: 'the service answered 403' }, 'refused: the service answered 403', '拒绝：the service answered 403'],
    ];
    // The language is loaded before each call because the text is made in whichever one is
    // current. The service's own message in the refused case stays untranslated in both.
    for (const [result, en, zh] of cases) {
      await S.load(0);
      expect(joinText(result, 'North')).toContain(en);
      await S.load(1);
      expect(joinText(result, 'North')).toContain(zh);
    }
  });
});
