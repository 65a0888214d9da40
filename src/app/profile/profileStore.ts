import { serialPerFileSystem } from '../core/index.js';
import type { FileSystem } from '../platform/index.js';
import type { Catalogue } from './catalogue.js';
import { parseProfile, profileFileName, serializeProfile, type Profile, type ProfileLoad, type ProfileProblem } from './profileFile.js';
import { readProfileIndex, writeProfileIndex, type ProfileSummary } from './profileIndex.js';

/** Saved profiles, one file each under profiles/ in the documents directory. */
export const PROFILES_DIR = 'profiles';
/** The list's index; its leading dot keeps it out of the profile names. */
export const PROFILE_INDEX_PATH = `${PROFILES_DIR}/.index`;

export type { ProfileSummary } from './profileIndex.js';

/** One saved profile as the list shows it: what it holds, or why it cannot be read. */
export interface SavedProfile {
  readonly file: string;
  /** null when the file cannot be read as a profile. */
  readonly summary: ProfileSummary | null;
  /** Why it cannot be read; empty when it can. */
  readonly problems: readonly ProfileProblem[];
}

/** Index updates of every store on one file system run one after another. */
const serial = serialPerFileSystem();

function clip(text: string, length: number): string {
  return text.length <= length ? text : text.slice(0, length);
}

function summaryOf(file: string, profile: Profile): ProfileSummary {
  return {
    file,
    name: clip(profile.name, 100),
    fleet: clip(profile.fleet, 100),
    takenAt: clip(profile.takenAt, 40),
    model: clip(profile.source.model, 64),
    firmware: clip(profile.source.firmware, 64),
    values: profile.values.length,
  };
}

export class ProfileStore {
  constructor(
    private readonly files: FileSystem,
    private readonly catalogue: Catalogue,
  ) {}

  /**
   * Saves profile under a file named after it. An existing file of the same
   * name is replaced only when replace is set; otherwise a free name is
   * chosen ("name-2.json"), so saving never silently loses a profile.
   */
  save(profile: Profile, replace = false): Promise<string> {
    return serial(this.files, async () => {
      const wanted = profileFileName(profile.name);
      let file = wanted;
      if (!replace) {
        for (let n = 2; await this.files.exists(`${PROFILES_DIR}/${file}`); n++) file = wanted.replace(/\.json$/, `-${n}.json`);
      }
      const bytes = new TextEncoder().encode(serializeProfile(profile, this.catalogue));
      // Written beside and renamed over, so a crash mid-write never leaves half a profile.
      const temp = `${PROFILES_DIR}/.${file}.part`;
      await this.files.writeFile(temp, bytes);
      await this.files.rename(temp, `${PROFILES_DIR}/${file}`);
      await this.updateIndex((entries) => [...entries.filter((entry) => entry.file !== file), summaryOf(file, profile)]);
      return file;
    });
  }

  /**
   * Every saved profile, by file name: the index and the folder's names, and
   * a full read only of a file the index does not know.
   */
  list(): Promise<SavedProfile[]> {
    return serial(this.files, async () => {
      if (!(await this.files.isDirectory(PROFILES_DIR))) return [];
      const names = (await this.files.list(PROFILES_DIR)).filter((entry) => entry.isFile && entry.name.endsWith('.json') && !entry.name.startsWith('.')).map((entry) => entry.name);
      const index = await readProfileIndex(this.files, PROFILE_INDEX_PATH);
      const known = new Map((index ?? []).map((entry) => [entry.file, entry]));
      const onDisk = new Set(names);
      let changed = index === null || [...known.keys()].some((file) => !onDisk.has(file));
      const summaries: ProfileSummary[] = [];
      const saved: SavedProfile[] = [];
      for (const file of names) {
        let summary = known.get(file) ?? null;
        let problems: readonly ProfileProblem[] = [];
        if (summary === null) {
          const load = await this.readSafely(file);
          if (load.ok) {
            summary = summaryOf(file, load.profile);
            changed = true;
          } else {
            // Not indexed: a file that cannot be read is read again at every listing, to say why.
            problems = load.problems;
          }
        }
        if (summary !== null) summaries.push(summary);
        saved.push({ file, summary, problems });
      }
      if (changed) {
        try {
          await writeProfileIndex(this.files, PROFILE_INDEX_PATH, summaries);
        } catch {
          // The list is right without it; the next listing tries again.
        }
      }
      return saved.sort((a, b) => a.file.localeCompare(b.file));
    });
  }

  /** Reads and checks a whole profile file: the check happens when a profile is opened, not when it is listed. */
  async load(file: string): Promise<ProfileLoad> {
    return parseProfile(await this.files.readFile(`${PROFILES_DIR}/${checkedName(file)}`), this.catalogue);
  }

  delete(file: string): Promise<void> {
    return serial(this.files, async () => {
      await this.files.delete(`${PROFILES_DIR}/${checkedName(file)}`);
      await this.updateIndex((entries) => entries.filter((entry) => entry.file !== file));
    });
  }

  private async readSafely(file: string): Promise<ProfileLoad> {
    try {
      return await this.load(file);
    } catch {
      return { ok: false, problems: [{ code: 'not-profile' }] };
    }
  }

  /** Without an index there is nothing to update: the next listing builds it from the folder. */
  private async updateIndex(edit: (entries: readonly ProfileSummary[]) => ProfileSummary[]): Promise<void> {
    const index = await readProfileIndex(this.files, PROFILE_INDEX_PATH);
    if (index === null) return;
    await writeProfileIndex(this.files, PROFILE_INDEX_PATH, edit(index));
  }
}

/** A profile file name as listed: no folders, no leading dot. */
function checkedName(file: string): string {
  if (!/^[^/\\.][^/\\]*\.json$/.test(file)) throw new Error(`"${file}" is not a profile file name`);
  return file;
}
