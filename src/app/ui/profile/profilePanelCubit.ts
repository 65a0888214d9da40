import { MyTools } from '../../core/index.js';
import {
  parseProfile,
  takeProfile,
  serializeProfile,
  type Catalogue,
  type ParameterPort,
  type Profile,
  type ProfileStore,
  type SavedProfile,
} from '../../profile/index.js';
import { Cubit } from '../base/cubit.js';
import { profileLang, profileTexts } from './profileTexts.js';

export interface ProfilePanelState {
  readonly profiles: readonly SavedProfile[];
  /** Reading the tracker for "Save as profile": done of total ids. */
  readonly reading: { readonly done: number; readonly total: number } | null;
  /** The last outcome, in the current language: a line and any details. */
  readonly message: { readonly ok: boolean; readonly text: string; readonly details: readonly string[] } | null;
}

export interface TrackerFacts {
  /** Ids of the tracker's own parameter table. */
  readonly ids: ReadonlySet<string>;
  readonly model: string;
  readonly firmware: string;
}

/** Ids read per request while saving a profile, so progress moves. */
export const SAVE_READ_CHUNK = 16;

/** The profile section of the parameter tab: save, import, export, delete. */
export class ProfilePanelCubit extends Cubit<ProfilePanelState> {
  constructor(
    private readonly store: ProfileStore,
    private readonly catalogue: Catalogue,
    private readonly port: ParameterPort,
    private readonly tracker: () => TrackerFacts,
    private readonly now: () => Date = () => new Date(),
  ) {
    super({ profiles: [], reading: null, message: null });
  }

  async load(): Promise<void> {
    try {
      this.emit({ ...this.state, profiles: await this.store.list() });
    } catch (error) {
      MyTools.Mprint(`profiles not listed: ${describe(error)}`);
    }
  }

  /** Reads every value a profile may carry from the tracker and saves them under name. */
  async saveAs(name: string, fleet: string): Promise<Profile | null> {
    const t = profileTexts();
    if (this.state.reading !== null) return null;
    if (name.trim() === '') {
      this.emit({ ...this.state, message: { ok: false, text: t.nameMissing, details: [] } });
      return null;
    }
    const facts = this.tracker();
    const ids = this.catalogue.entries.filter((entry) => this.catalogue.carriable(entry.id) && facts.ids.has(entry.id)).map((entry) => entry.id);
    const values = new Map<string, string>();
    this.emit({ ...this.state, reading: { done: 0, total: ids.length }, message: null });
    try {
      for (let start = 0; start < ids.length; start += SAVE_READ_CHUNK) {
        const part = await this.port.read(ids.slice(start, start + SAVE_READ_CHUNK));
        for (const [id, hex] of part) values.set(id, hex);
        this.emit({ ...this.state, reading: { done: Math.min(ids.length, start + SAVE_READ_CHUNK), total: ids.length } });
      }
      const { profile, leftOut } = takeProfile(
        { name: name.trim(), fleet: fleet.trim(), takenAt: this.now().toISOString(), source: { model: facts.model, firmware: facts.firmware } },
        values,
        this.catalogue,
      );
      await this.store.save(profile);
      // Values the profile could not carry are named, never dropped without a word.
      const lang = profileLang();
      const nameOf = (id: string) => this.catalogue.get(id)?.name[lang] ?? id;
      const details = leftOut.map((item) => (item.reason.kind === 'value' ? t.leftOutValue(nameOf(item.id), item.reason.detail) : t.leftOutDepends(nameOf(item.id), nameOf(item.reason.on))));
      this.emit({ profiles: await this.store.list(), reading: null, message: { ok: true, text: t.saved(profile.name, profile.values.length), details } });
      return profile;
    } catch (error) {
      this.emit({ ...this.state, reading: null, message: { ok: false, text: t.readFailed(describe(error)), details: [] } });
      return null;
    }
  }

  /** Imports a profile file picked by the installer; refusals are listed entry by entry. */
  async importFile(bytes: Uint8Array): Promise<Profile | null> {
    const t = profileTexts();
    const loaded = parseProfile(bytes, this.catalogue);
    if (!loaded.ok) {
      this.emit({ ...this.state, message: { ok: false, text: t.importRefused, details: loaded.problems.map((problem) => t.problem(problem)) } });
      return null;
    }
    await this.store.save(loaded.profile);
    const named = (code: 'read-only' | 'per-tracker') => loaded.dropped.flatMap((p) => (p.code === code ? [this.catalogue.get(p.id)?.name[profileLang()] ?? p.id] : [])).join(', ');
    const details = [named('read-only') && t.droppedReadOnly(named('read-only')), named('per-tracker') && t.droppedEntries(named('per-tracker'))].filter((line) => line !== '');
    this.emit({ ...this.state, profiles: await this.store.list(), message: { ok: true, text: t.imported(loaded.profile.name), details } });
    return loaded.profile;
  }

  /**
   * The whole profile behind a listed one, read and checked now: the list
   * holds only what it shows. A file that no longer reads is said so.
   */
  async open(file: string): Promise<Profile | null> {
    const t = profileTexts();
    try {
      const loaded = await this.store.load(file);
      if (loaded.ok) return loaded.profile;
      this.emit({ ...this.state, message: { ok: false, text: t.importRefused, details: loaded.problems.map((problem) => t.problem(problem)) } });
    } catch (error) {
      this.emit({ ...this.state, message: { ok: false, text: t.readFailed(describe(error)), details: [] } });
    }
    await this.load();
    return null;
  }

  /** The file text of a saved profile, for the download. */
  exportText(profile: Profile): string {
    return serializeProfile(profile, this.catalogue);
  }

  async remove(file: string): Promise<void> {
    await this.store.delete(file);
    await this.load();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
