import { MyTools } from '../../core/index.js';
import {
  diffProfile,
  idsToRead,
  judgeInEffect,
  needsAttention,
  proposedRows,
  ProfileApplyRun,
  ProfileSession,
  type ApplyRow,
  type Catalogue,
  type EffectNote,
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
  /** Rows the tracker took whose meaning does not hold there: what it holds in effect instead. */
  readonly effects: ReadonlyMap<string, EffectNote>;
  readonly error: string | null;
}

/** Rows confirmed with their meaning holding, and rows that need the installer, once an apply has run. */
export function applyTally(state: Pick<ProfileApplyState, 'rows' | 'effects' | 'diff'>): { confirmed: number; attention: number } {
  const confirmed = state.rows.filter((row) => row.status === 'confirmed' && !state.effects.has(row.id)).length;
  const attention = new Set([
    ...(state.diff?.groups.flatMap((group) => group.rows.filter(needsAttention).map((row) => row.id)) ?? []),
    ...state.effects.keys(),
  ]).size;
  return { confirmed, attention };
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
  readonly onFinished?: (summary: { confirmed: number; refused: number; total: number; attention: number }) => void;
  /** 'restore': the values are this tracker's own from before the session, put back as they were. */
  readonly purpose?: 'profile' | 'restore';
  /** Opens the restore of the values before this session, offered once an apply is done. */
  readonly onRestore?: () => void;
}

/** Attempts at relinking before the apply waits for the installer to tap Resume. */
export const RELINK_ATTEMPTS = 1;

/** Reading the tracker, the difference to the profile, and applying the ticked rows with read-back. */
export class ProfileApplyCubit extends Cubit<ProfileApplyState> {
  private run: ProfileApplyRun | null = null;
  private held: ReadonlyMap<string, string> = new Map();

  constructor(private readonly deps: ApplyDeps) {
    super({ phase: 'reading', diff: null, ticked: new Set(), rows: [], progress: { done: 0, total: 0 }, effects: new Map(), error: null });
  }

  /** Reads the tracker's current values of the profile's parameters and shows the difference. */
  async load(): Promise<void> {
    const { profile, catalogue, port } = this.deps;
    const ids = this.deps.tracker().ids;
    this.emit({ ...this.state, phase: 'reading', error: null });
    try {
      // The unit parameters are read too: an interval is compared as the time it stands for.
      const current = await port.read(idsToRead(profile, ids, catalogue));
      this.held = current;
      const diff = diffProfile(profile, ids, current, catalogue, { sameTracker: this.deps.purpose === 'restore' });
      const ticked = proposedRows(diff);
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
    const diff = this.state.diff;
    // Intervals and their units are judged together: toggling one may change what the other means.
    const entry = this.deps.catalogue.get(id);
    if (diff === null || (this.deps.catalogue.dependents(id).length === 0 && entry?.intervalUnit === undefined)) {
      this.emit({ ...this.state, ticked });
      return;
    }
    // A unit left as the tracker has it changes what the intervals counted in it mean (and the other way round):
    // judge them again, until what is ticked and what it means agree.
    const rows = diff.groups.flatMap((group) => group.rows.map((row) => row.id));
    let judged = diff;
    for (let round = 0; round < 3; round++) {
      const withheld = new Set(rows.filter((row) => !ticked.has(row)));
      const again = diffProfile(this.deps.profile, this.deps.tracker().ids, this.held, this.deps.catalogue, { withheld, sameTracker: this.deps.purpose === 'restore' });
      const before = [...ticked].sort().join();
      for (const row of again.groups.flatMap((group) => group.rows)) {
        if (row.id === id) continue;
        const was = judged.groups.flatMap((group) => group.rows).find((old) => old.id === row.id);
        if (needsAttention(row)) ticked.delete(row.id);
        else if (was !== undefined && needsAttention(was)) ticked.add(row.id);
      }
      judged = again;
      if ([...ticked].sort().join() === before) break;
    }
    this.emit({ ...this.state, diff: judged, ticked });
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
        this.emit({ ...this.state, progress, rows: this.snapshot(), effects: this.effects() });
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
    const effects = this.effects();
    // A value the tracker took whose meaning does not hold there is not confirmed: it needs the installer.
    const { confirmed, attention } = applyTally({ rows, effects, diff });
    const refused = rows.filter((row) => row.status === 'refused').length;
    MyTools.Mprint(`profile "${this.deps.profile.name}" applied: ${confirmed} confirmed, ${refused} refused of ${rows.length}`);
    // Rows whose meaning would change need the installer whether they were written or left out.
    this.deps.onFinished?.({ confirmed, refused, total: rows.length, attention });
    if (this.deps.purpose !== 'restore') ProfileSession.start(this.deps.profile).trackerDone(this.deps.tracker().imei);
    this.emit({ ...this.state, phase: 'done', rows, effects, progress: run.progress() });
  }

  /** What the tracker holds in effect where a confirmed row's meaning does not hold; a restore puts values back as they were. */
  private effects(): Map<string, EffectNote> {
    if (this.run === null || this.deps.purpose === 'restore') return new Map();
    return judgeInEffect(this.run.rows, this.held, this.deps.tracker().ids, this.deps.catalogue);
  }

  private snapshot(): ApplyRow[] {
    return (this.run?.rows ?? []).map((row) => ({ ...row }));
  }

  /** How many of the run's sent writes the record has been told of. */
  private reported = 0;

  /** Writes the record was told had no verdict yet: a later read-back may settle them without sending them again. */
  private readonly unsettled = new Set<string>();

  /** Tells the record of the writes sent since it was last told, with the tracker's verdict as far as it is known. */
  private report(run: ProfileApplyRun, before: ReadonlyMap<string, string | null>): void {
    const from = this.reported;
    this.reported = run.sent.length;
    if (this.deps.onWrite === undefined) return;
    const verdictOf = (status: ApplyRow['status'] | undefined) => (status === 'refused' ? 'refused' : status === 'confirmed' || status === 'mismatch' ? 'stored' : 'no-verdict');
    const fresh = run.sent.slice(from);
    // A write that had no verdict when the link went, and that the read after relinking found stored, is told again as stored.
    for (const id of [...this.unsettled]) {
      const row = run.rows.find((candidate) => candidate.id === id);
      if (row === undefined || row.status === 'pending' || fresh.some((sent) => sent.id === id)) continue;
      this.unsettled.delete(id);
      this.deps.onWrite(id, before.get(id) ?? null, row.target, verdictOf(row.status));
    }
    for (const { id, hex } of fresh) {
      const verdict = verdictOf(run.rows.find((candidate) => candidate.id === id)?.status);
      if (verdict === 'no-verdict') this.unsettled.add(id);
      else this.unsettled.delete(id);
      this.deps.onWrite(id, before.get(id) ?? null, hex, verdict);
    }
  }
}
