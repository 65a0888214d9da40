/*
 * Exercises ProfileStore against a real temporary folder, to show that listing profiles is served
 * from an index file and not from the profiles themselves. Each test saves through the store, then
 * may change the folder directly with Node calls, and compares what the next listing returns.
 * CountingFiles tells the two sources apart by counting profile reads, so its counter has to be
 * zeroed just before the listing being measured.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../src/shell/files.js';
import { PROFILE_INDEX_PATH, ProfileStore, shippedCatalogue, type Profile } from '../src/app/profile/index.js';

const catalogue = shippedCatalogue();
/**
 * One value per profile, hence the 1 expected for summary.values; passing another hex changes the
 * content while the name stays the same.
 */
const profile = (name: string, hex = '0A00'): Profile => ({ name, fleet: 'ACME', takenAt: '2026-12-23T10:00:00.000Z', source: { model: 'QR310L', firmware: 'V2.1' }, values: [{ id: '2804', hex }] });

/** The file system as the app uses it, counting the reads of profile files (not the index). */
class CountingFiles extends NodeFileSystem {
  profileReads = 0;
  override readFile(path: string): Promise<Uint8Array> {
    // A name that starts with a dot does not count, so 'profiles/Fleet-A.json' adds one and a dot
    // file in the same folder adds nothing.
    if (/^profiles\/[^.]/.test(path)) this.profileReads++;
    return super.readFile(path);
  }
}

let root: string;
let docs: string;
let files: CountingFiles;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'halden-profile-list-'));
  // mkdtemp creates root only. Tests that write into docs directly save a profile first, so the
  // folder exists by then.
  docs = join(root, 'documents');
  files = new CountingFiles(docs);
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('profile list', () => {
  it('shows each profile from the index without reading the profiles, and reads one whole when it is opened', async () => {
    const store = new ProfileStore(files, catalogue);
    await store.save(profile('Fleet A'));
    await store.save(profile('Fleet B'));
    expect((await store.list()).map((saved) => [saved.file, saved.summary?.name, saved.summary?.values])).toEqual([
      ['Fleet-A.json', 'Fleet A', 1],
      ['Fleet-B.json', 'Fleet B', 1],
    ]);
    files.profileReads = 0;
    // A new store cannot rely on anything the first instance remembers; the summaries have to come
    // from disk.
    const listed = await new ProfileStore(files, catalogue).list();
    expect(listed.map((saved) => saved.summary?.model)).toEqual(['QR310L', 'QR310L']);
    expect(files.profileReads).toBe(0);
    const opened = await store.load(listed[0].file);
    // When load fails the expression is false and the comparison fails cleanly. The saved value
    // had no name: load adds it from the catalogue.
    expect(opened.ok && opened.profile.values).toEqual([{ id: '2804', hex: '0A00', name: catalogue.get('2804')?.name }]);
    expect(files.profileReads).toBe(1);
  });

  // Each damage runs after both saves. The last case is valid JSON with a single entry that has no
  // summary and points outside the folder.
  it.each([
    ['missing', () => rm(join(docs, PROFILE_INDEX_PATH), { force: true })],
    ['cut short', async () => writeFile(join(docs, PROFILE_INDEX_PATH), (await readFile(join(docs, PROFILE_INDEX_PATH))).subarray(0, 30))],
    ['of another shape', () => writeFile(join(docs, PROFILE_INDEX_PATH), JSON.stringify({ format: 'orvane-halden-profile-index', version: 1, profiles: [{ file: '../x.json' }] }))],
  ])('rebuilds the index from the folder when it is %s', async (_case, damage) => {
    const store = new ProfileStore(files, catalogue);
    await store.save(profile('Fleet A'));
    await store.save(profile('Fleet B'));
    const before = await store.list();
    await damage();
    expect(await store.list()).toEqual(before);
    // The listing above may read profiles to rebuild; zero reads in the next one shows that the
    // rebuilt index was written back.
    files.profileReads = 0;
    expect(await store.list()).toEqual(before);
    expect(files.profileReads).toBe(0);
  });

  it('follows saves, replacements, deletions and files added or removed behind its back', async () => {
    const store = new ProfileStore(files, catalogue);
    await store.save(profile('Fleet A'));
    await store.list();
    // With true the profile replaces Fleet-A.json. The next save, without it, keeps the old file
    // and takes the free name Fleet-A-2.json, which is then deleted.
    await store.save(profile('Fleet A', '1400'), true);
    await store.save(profile('Fleet A'));
    await store.delete('Fleet-A-2.json');
    // Written past the store, so the index has no entry for it until the next listing.
    await writeFile(join(docs, 'profiles', 'copied.json'), JSON.stringify({ format: 'orvane-halden-profile', version: 1, name: 'Copied', fleet: '', takenAt: '2026-12-24T10:00:00Z', source: { model: 'QR310E', firmware: '' }, values: [{ id: '2804', hex: '1400' }] }));
    await writeFile(join(docs, 'profiles', 'broken.json'), '{');
    const listed = await store.list();
    // Order ignores case: by character code 'Fleet-A.json' would come before 'broken.json'.
    expect(listed.map((saved) => [saved.file, saved.summary?.name ?? null, saved.problems.map((problem) => problem.code)])).toEqual([
      ['broken.json', null, ['not-json']],
      ['copied.json', 'Copied', []],
      ['Fleet-A.json', 'Fleet A', []],
    ]);
    await rm(join(docs, 'profiles', 'copied.json'));
    expect((await store.list()).map((saved) => saved.file)).toEqual(['broken.json', 'Fleet-A.json']);
    const index = JSON.parse(await readFile(join(docs, PROFILE_INDEX_PATH), 'utf8')) as { profiles: { file: string }[] };
    // The unreadable file is listed with its problem but gets no index entry.
    expect(index.profiles.map((entry) => entry.file)).toEqual(['Fleet-A.json']);
  });
});
