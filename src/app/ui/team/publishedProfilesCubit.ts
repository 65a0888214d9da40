import { MyTools } from '../../core/index.js';
import type { FileSystem, Unsubscribe } from '../../platform/index.js';
import type { Catalogue, Profile, ProfileStore } from '../../profile/index.js';
import { listPublished, type PublishedProfile, type TeamState } from '../../team/index.js';
import { Cubit } from '../base/cubit.js';
import { teamTexts } from './teamTexts.js';

export interface PublishedProfilesState {
  readonly profiles: readonly PublishedProfile[];
  readonly message: string | null;
}

/** The team's published profiles beside the local ones: listed, applied as they are, or copied to change. */
export class PublishedProfilesCubit extends Cubit<PublishedProfilesState> {
  private readonly unsubscribe: Unsubscribe;
  private seen: string | null = null;

  constructor(
    private readonly files: FileSystem,
    private readonly catalogue: Catalogue,
    private readonly local: ProfileStore,
    team: { listen(listener: (state: TeamState) => void): Unsubscribe },
  ) {
    super({ profiles: [], message: null });
    // A fetch that brought other profiles (or a leave) shows at once.
    this.unsubscribe = team.listen((state) => {
      const key = `${state.membership?.installerId ?? ''}/${state.published}/${state.lastContact ?? ''}`;
      if (key !== this.seen) {
        this.seen = key;
        void this.load();
      }
    });
  }

  async load(): Promise<void> {
    try {
      this.emit({ ...this.state, profiles: await listPublished(this.files, this.catalogue) });
    } catch (error) {
      MyTools.Mprint(`published profiles not listed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** A local copy the installer may change; the published one stays as the office made it. */
  async saveCopy(profile: Profile): Promise<string> {
    const file = await this.local.save(profile);
    this.emit({ ...this.state, message: teamTexts().copied(profile.name) });
    return file;
  }

  override close(): void {
    this.unsubscribe();
    super.close();
  }
}
