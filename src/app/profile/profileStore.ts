import type { FileSystem } from '../platform/index.js';
import type { Catalogue } from './catalogue.js';
import { parseProfile, profileFileName, serializeProfile, type Profile, type ProfileLoad } from './profileFile.js';

/** Saved profiles, one file each under profiles/ in the documents directory. */
export const PROFILES_DIR = 'profiles';

export interface SavedProfile {
  readonly file: string;
  readonly load: ProfileLoad;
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
  async save(profile: Profile, replace = false): Promise<string> {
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
    return file;
  }

  /** Every saved profile with what loading it gave, newest name first. */
  async list(): Promise<SavedProfile[]> {
    if (!(await this.files.isDirectory(PROFILES_DIR))) return [];
    const entries = (await this.files.list(PROFILES_DIR)).filter((entry) => entry.isFile && entry.name.endsWith('.json') && !entry.name.startsWith('.'));
    const saved: SavedProfile[] = [];
    for (const entry of entries) saved.push({ file: entry.name, load: await this.load(entry.name) });
    return saved.sort((a, b) => a.file.localeCompare(b.file));
  }

  async load(file: string): Promise<ProfileLoad> {
    return parseProfile(await this.files.readFile(`${PROFILES_DIR}/${checkedName(file)}`), this.catalogue);
  }

  async delete(file: string): Promise<void> {
    await this.files.delete(`${PROFILES_DIR}/${checkedName(file)}`);
  }
}

/** A profile file name as listed: no folders, no leading dot. */
function checkedName(file: string): string {
  if (!/^[^/\\.][^/\\]*\.json$/.test(file)) throw new Error(`"${file}" is not a profile file name`);
  return file;
}
