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
  /** The ready-to-leave checks the report took, each passed with its time or not; null for reports without them. */
  readonly checks: readonly { readonly id: string; readonly name: string; readonly passed: boolean; readonly since: string | null }[] | null;
  /** The GPS check was measured and had not passed when the report was saved. */
  readonly leftWithoutFix: boolean;
  /** A bound accessory's check was measured and had not passed. */
  readonly accessoryNotHeard: boolean;
  /** The phone's position at the finish, when the installer gave it. */
  readonly place: { readonly lat: number; readonly lng: number; readonly accuracyM: number } | null;
  readonly photos: number;
}

export function summarize(record: SessionRecord): ReportSummary {
  const writes = { stored: 0, refused: 0, noVerdict: 0 };
  const profiles: ReportSummary['profiles'][number][] = [];
  let linkLosses = 0;
  for (const event of record.events) {
    if (event.type === 'link-lost') linkLosses += 1;
    else if (event.type === 'profile') profiles.push({ name: event.name, fleet: event.fleet, confirmed: event.confirmed, refused: event.refused, total: event.total });
    else if (event.type === 'write') {
      if (event.write.verdict === 'stored') writes.stored += 1;
      else if (event.write.verdict === 'refused') writes.refused += 1;
      else writes.noVerdict += 1;
    }
  }
  const checks = record.report?.ready?.checks;
  const place = record.report?.place;
  return {
    vehicle: record.report?.vehicle ?? '',
    model: record.tracker.model,
    imei: record.tracker.imei,
    savedAt: record.report?.savedAt ?? record.endedAt ?? record.startedAt,
    signedBy: record.report?.installer ?? '',
    profiles,
    writes,
    linkLosses,
    checks: checks === undefined ? null : checks.map((check) => ({ id: check.id, name: check.accessory?.name ?? '', passed: check.passed, since: check.since })),
    leftWithoutFix: checks?.some((check) => check.kind === 'gps' && !check.passed) ?? false,
    accessoryNotHeard: checks?.some((check) => check.kind === 'accessory' && !check.passed) ?? false,
    place: place === undefined ? null : { lat: place.lat, lng: place.lng, accuracyM: place.accuracyM },
    photos: record.report?.photos?.length ?? 0,
  };
}
