import { MyTools } from '../../core/index.js';
import {
  diffProfile,
  ProfileApplyRun,
  ProfileSession,
  type ApplyRow,
  type Catalogue,
  type ParameterPort,
  type Profile,
  type ProfileDiff,
} from '../../profile/index.js';
import { Cubit } from '../base/cubit.js';

export type ApplyPhase = 'reading' | 'diff' | 'applying' | 'relinking' | 'interrupted' | 'done' | 'failed';

export interface ProfileApplyState {
  readonly phase: ApplyPhase;
  readonly diff: ProfileDiff | null;
  /** Ids the installer left ticked. */
  readonly ticked: ReadonlySet<string>;
  /** Per-parameter results once applying began. */
  readonly rows: readonly ApplyRow[];
  readonly progress: { readonly done: number; readonly total: number };
  readonly error: string | null;
}

export interface ApplyDeps {
  readonly port: ParameterPort;
  readonly catalogue: Catalogue;
  readonly profile: Profile;
  /** The tracker's own parameter ids and IMEI. */
  readonly tracker: () => { readonly ids: ReadonlySet<string>; readonly imei: string };
  /** Links the tracker again after a loss; resolves whether it is linked. */
  readonly relink: () => Promise<boolean>;
  /** Holds the link while writing, so a loss is relinked here; returns the release. */
  readonly holdLink?: () => (finished: boolean) => void;
  /** Told of every value written and of the end of an apply, for the session record. */
  readonly onWrite?: (id: string, before: string | null, after: string, verdict: 'stored' | 'refused' | 'no-verdict') => void;
  readonly onFinished?: (summary: { confirmed: number; refused: number; total: number }) => void;
}

/** Attempts at relinking before the apply waits for the installer to tap Resume. */
export const RELINK_ATTEMPTS = 1;

/** Reading the tracker, the difference to the profile, and applying the ticked rows with read-back. */
export class ProfileApplyCubit extends Cubit<ProfileApplyState> {
  private run: ProfileApplyRun | null = null;

  constructor(private readonly deps: ApplyDeps) {
    super({ phase: 'reading', diff: null, ticked: new Set(), rows: [], progress: { done: 0, total: 0 }, error: null });
  }

  /** Reads the tracker's current values of the profile's parameters and shows the difference. */
  async load(): Promise<void> {
    const { profile, catalogue, port } = this.deps;
    const ids = this.deps.tracker().ids;
    this.emit({ ...this.state, phase: 'reading', error: null });
    try {
      const current = await port.read(profile.values.map((value) => value.id).filter((id) => ids.has(id)));
      const diff = diffProfile(profile, ids, current, catalogue);
      const ticked = new Set(diff.groups.flatMap((group) => group.rows.map((row) => row.id)));
      this.emit({ ...this.state, phase: diff.differing === 0 ? 'done' : 'diff', diff, ticked });
    } catch (error) {
      this.emit({ ...this.state, phase: 'failed', error: error instanceof Error ? error.message : String(error) });
    }
  }

  toggle(id: string): void {
    if (this.state.phase !== 'diff') return;
    const ticked = new Set(this.state.ticked);
    if (ticked.has(id)) ticked.delete(id);
    else ticked.add(id);
    this.emit({ ...this.state, ticked });
  }

  /** Writes the ticked differences and confirms each by reading it back; a lost link relinks and resumes. */
  async apply(): Promise<void> {
    if (this.state.phase !== 'diff' && this.state.phase !== 'interrupted') return;
    const diff = this.state.diff;
    if (diff === null) return;
    const before = new Map(diff.groups.flatMap((group) => group.rows.map((row) => [row.id, row.current] as const)));
    if (this.run === null) {
      const chosen = diff.groups.flatMap((group) => group.rows).filter((row) => this.state.ticked.has(row.id));
      this.run = new ProfileApplyRun(chosen.map((row) => ({ id: row.id, target: row.target })), (progress) => {
        // Each batch goes to the record as soon as the tracker has given its verdicts and read-back:
        // an app that dies mid-run leaves no value the tracker took unrecorded.
        if (this.run !== null) this.report(this.run, before);
        this.emit({ ...this.state, progress, rows: this.snapshot() });
      });
    }
    const run = this.run;
    for (let attempt = 0; ; attempt++) {
      this.emit({ ...this.state, phase: 'applying', rows: this.snapshot(), progress: run.progress(), error: null });
      const release = this.deps.holdLink?.() ?? (() => undefined);
      let outcome: 'finished' | 'interrupted' = 'interrupted';
      try {
        outcome = await run.run(this.deps.port);
      } finally {
        release(outcome === 'finished');
      }
      this.report(run, before);
      if (outcome === 'finished') break;
      if (attempt >= RELINK_ATTEMPTS) {
        this.emit({ ...this.state, phase: 'interrupted', rows: this.snapshot(), progress: run.progress() });
        return;
      }
      this.emit({ ...this.state, phase: 'relinking', rows: this.snapshot() });
      if (!(await this.deps.relink())) {
        this.emit({ ...this.state, phase: 'interrupted', rows: this.snapshot(), progress: run.progress() });
        return;
      }
    }
    const rows = this.snapshot();
    const confirmed = rows.filter((row) => row.status === 'confirmed').length;
    const refused = rows.filter((row) => row.status === 'refused').length;
    MyTools.Mprint(`profile "${this.deps.profile.name}" applied: ${confirmed} confirmed, ${refused} refused of ${rows.length}`);
    this.deps.onFinished?.({ confirmed, refused, total: rows.length });
    ProfileSession.start(this.deps.profile).trackerDone(this.deps.tracker().imei);
    this.emit({ ...this.state, phase: 'done', rows, progress: run.progress() });
  }

  private snapshot(): ApplyRow[] {
    return (this.run?.rows ?? []).map((row) => ({ ...row }));
  }

  /** How many of the run's sent writes the record has been told of. */
  private reported = 0;

  /** Tells the record of the writes sent since it was last told, with the tracker's verdict as far as it is known. */
  private report(run: ProfileApplyRun, before: ReadonlyMap<string, string | null>): void {
    const from = this.reported;
    this.reported = run.sent.length;
    if (this.deps.onWrite === undefined) return;
    for (const { id, hex } of run.sent.slice(from)) {
      const row = run.rows.find((candidate) => candidate.id === id);
      const verdict = row?.status === 'refused' ? 'refused' : row?.status === 'confirmed' || row?.status === 'mismatch' ? 'stored' : 'no-verdict';
      this.deps.onWrite(id, before.get(id) ?? null, hex, verdict);
    }
  }
}
