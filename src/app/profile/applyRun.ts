/**
 * Applying a profile's chosen differences to the linked tracker: write in
 * batches, read each batch back, and count a value applied only when the
 * tracker gives back what was written. A run stopped by a lost link resumes
 * from the values not yet confirmed: it first reads them (a write may have
 * landed just before the link went), so a confirmed value is never sent
 * again and none is skipped.
 */

export interface ParameterPort {
  /** Current values by id; ids the tracker gave no value for are absent. Rejects when the link ends. */
  read(ids: readonly string[]): Promise<ReadonlyMap<string, string>>;
  /** The tracker's verdict by id (true stored, false refused); ids without a verdict are absent. Rejects when the link ends. */
  write(values: readonly { readonly id: string; readonly hex: string }[]): Promise<ReadonlyMap<string, boolean>>;
}

export type RowStatus =
  /** Not written yet, or written with no verdict or read-back before the link went. */
  | 'pending'
  /** The tracker refused the value. */
  | 'refused'
  /** The tracker took the value and gives it back. */
  | 'confirmed'
  /** The tracker took the value but gives back another. */
  | 'mismatch';

export interface ApplyRow {
  readonly id: string;
  readonly target: string;
  status: RowStatus;
  /** What the tracker gave back last, when it differs from the target. */
  readBack: string | null;
}

export interface ApplyProgress {
  readonly done: number;
  readonly total: number;
}

export type ApplyOutcome = 'finished' | 'interrupted';

export const APPLY_BATCH = 8;

export class ProfileApplyRun {
  readonly rows: readonly ApplyRow[];
  /** Every write sent, in order, for the record of the session. */
  readonly sent: { readonly id: string; readonly hex: string }[] = [];
  private running = false;

  constructor(
    values: readonly { readonly id: string; readonly target: string }[],
    private readonly onProgress: (progress: ApplyProgress) => void = () => {},
    private readonly batch = APPLY_BATCH,
  ) {
    this.rows = values.map((value) => ({ id: value.id, target: value.target.toUpperCase(), status: 'pending', readBack: null }));
  }

  get finished(): boolean {
    return this.rows.every((row) => row.status !== 'pending');
  }

  progress(): ApplyProgress {
    return { done: this.rows.filter((row) => row.status !== 'pending').length, total: this.rows.length };
  }

  /**
   * Runs (or resumes) the apply over port. Resolves 'interrupted' when the
   * link ended on the way; the rows keep what was learnt so far.
   */
  async run(port: ParameterPort): Promise<ApplyOutcome> {
    if (this.running) throw new Error('this apply is already running');
    this.running = true;
    try {
      const open = this.rows.filter((row) => row.status === 'pending');
      if (open.length === 0) return 'finished';
      const current = await port.read(open.map((row) => row.id));
      for (const row of open) this.settle(row, current.get(row.id));
      this.report();
      const toWrite = open.filter((row) => row.status === 'pending');
      for (let start = 0; start < toWrite.length; start += this.batch) {
        const part = toWrite.slice(start, start + this.batch);
        const values = part.map((row) => ({ id: row.id, hex: row.target }));
        this.sent.push(...values);
        const verdicts = await port.write(values);
        for (const row of part) if (verdicts.get(row.id) === false) row.status = 'refused';
        const stored = part.filter((row) => verdicts.get(row.id) === true);
        if (stored.length > 0) {
          const back = await port.read(stored.map((row) => row.id));
          for (const row of stored) {
            const value = back.get(row.id);
            if (value === undefined) continue;
            if (!this.settle(row, value)) {
              row.status = 'mismatch';
              row.readBack = value.toUpperCase();
            }
          }
        }
        this.report();
      }
      return this.finished ? 'finished' : 'interrupted';
    } catch (error) {
      if (error instanceof LinkEndedError) return 'interrupted';
      throw error;
    } finally {
      this.running = false;
    }
  }

  private settle(row: ApplyRow, value: string | undefined): boolean {
    if (value !== undefined && value.toUpperCase() === row.target) {
      row.status = 'confirmed';
      row.readBack = null;
      return true;
    }
    return false;
  }

  private report(): void {
    this.onProgress(this.progress());
  }
}

/** A port's rejection when the link ends under a request. */
export class LinkEndedError extends Error {
  override readonly name = 'LinkEndedError';
}
