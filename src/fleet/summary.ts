/*
 * Condenses one session record into the flat figures a list row needs. A single pass over the
 * events counts lost links, copies out the profile results and sorts write verdicts into three
 * counters; vehicle, signer and saving time come from the report where there is one.
 */
import type { SessionRecord } from '../app/report/sessionRecord.js';

/** What the office list shows of one installation, taken from its session record. */
export interface ReportSummary {
  readonly vehicle: string;
  readonly model: string;
  readonly imei: string;
  readonly savedAt: string;
  /** The name the installer typed on the report. */
  readonly signedBy: string;
  readonly profiles: readonly { readonly name: string; readonly fleet: string; readonly confirmed: number; readonly refused: number; readonly total: number }[];
  readonly writes: { readonly stored: number; readonly refused: number; readonly noVerdict: number };
  readonly linkLosses: number;
}

export function summarize(record: SessionRecord): ReportSummary {
  const writes = { stored: 0, refused: 0, noVerdict: 0 };
  const profiles: ReportSummary['profiles'][number][] = [];
  let linkLosses = 0;
  for (const event of record.events) {
    if (event.type === 'link-lost') linkLosses += 1;
    else if (event.type === 'profile') profiles.push({ name: event.name, fleet: event.fleet, confirmed: event.confirmed, refused: event.refused, total: event.total });
    else if (event.type === 'write') {
      // Any verdict other than these two counts as noVerdict, so the three counters add up to the
      // number of write events.
      if (event.write.verdict === 'stored') writes.stored += 1;
      else if (event.write.verdict === 'refused') writes.refused += 1;
      else writes.noVerdict += 1;
    }
  }
  // A record without a report still gives a full summary: vehicle and signedBy become empty
  // strings, and savedAt falls back to the session's end, then its start.
  return {
    vehicle: record.report?.vehicle ?? '',
    model: record.tracker.model,
    imei: record.tracker.imei,
    savedAt: record.report?.savedAt ?? record.endedAt ?? record.startedAt,
    signedBy: record.report?.installer ?? '',
    profiles,
    writes,
    linkLosses,
  };
}
