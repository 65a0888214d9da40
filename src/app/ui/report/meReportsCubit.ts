/*
 * Holds the list of saved reports and unfinished visits for a screen, reading both from the store
 * and emitting them as one state.
 */
import { MyTools } from '../../core/index.js';
import type { ReportStore, SavedReport, UnfinishedVisit } from '../../report/index.js';
import { Cubit } from '../base/cubit.js';

export interface MeReportsState {
  readonly loading: boolean;
  readonly reports: readonly SavedReport[];
  /** Visits left without a report, offered to finish. */
  readonly unfinished: readonly UnfinishedVisit[];
  readonly error: string | null;
}

/** My → Reports: the saved reports, newest first. */
export class MeReportsCubit extends Cubit<MeReportsState> {
  constructor(private readonly store: ReportStore) {
    super({ loading: true, reports: [], unfinished: [], error: null });
  }

  /**
   * `loading` is true only before the first result; a later reload leaves the old list in place
   * until the new one is emitted.
   */
  async load(): Promise<void> {
    try {
      const reports = await this.store.list();
      // Caught separately, so a failure here costs the unfinished visits alone and the saved
      // reports still appear.
      const unfinished = await this.store.listUnfinished().catch((error: unknown) => {
        MyTools.Mprint(`visits without a report not listed: ${error instanceof Error ? error.message : String(error)}`);
        return [];
      });
      this.emit({ loading: false, reports, unfinished, error: null });
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      MyTools.Mprint(`reports not listed: ${why}`);
      this.emit({ loading: false, reports: [], unfinished: [], error: why });
    }
  }

  /**
   * The list is read again after the deletion; if deleting fails, the error goes to the caller and
   * the state stays unchanged.
   */
  async remove(report: SavedReport): Promise<void> {
    await this.store.delete(report);
    await this.load();
  }

  pdf(report: SavedReport): Promise<Uint8Array> {
    return this.store.readPdf(report);
  }
}
