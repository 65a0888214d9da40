import { z } from 'zod';
import { isExistingTime } from './isoTime.js';

/**
 * The record of one installation session at a tracker: who it is, its
 * status when first and last seen, its bound accessories, every parameter
 * write and unbind made, and the link's losses and reconnections. It is
 * plain JSON so it can be saved as it grows and read back after a crash.
 * It never holds a link password or anything of the password proof.
 */

const isoTime = z.string().max(64).refine(isExistingTime, 'is not a time that exists');

const statusSchema = z.object({
  at: isoTime,
  /** The tracker's own time of the status report, as an instant; null when it sent none yet. */
  reportAt: isoTime.nullable().optional(),
  /** The report time as the status tab showed it (records of earlier versions hold only this). */
  reportTime: z.string(),
  gsm: z.boolean(),
  gps: z.boolean(),
  wifi: z.boolean(),
  battery: z.number(),
  batteryVice: z.string(),
  uploadFrequency: z.string(),
  sleepMode: z.string(),
  /** The same facts as numbers, so the report words them in its own language. */
  uploadSeconds: z.number().int().min(0).optional(),
  sleepModeCode: z.number().int().optional(),
  battery2: z.number().int().optional(),
  battery3: z.number().int().optional(),
  /**
   * Which facts had been observed when it was taken: a status report of the
   * tracker (report time, GSM, GPS) and the status parameters (interval,
   * sleep mode, batteries, WIFI). Records of earlier versions lack it.
   */
  observed: z.object({ report: z.boolean(), params: z.boolean() }).optional(),
});
export type StatusSnapshot = z.infer<typeof statusSchema>;

const REPORT_FACTS = ['reportAt', 'reportTime', 'gsm', 'gps'] as const;
const PARAM_FACTS = ['wifi', 'batteryVice', 'uploadFrequency', 'sleepMode', 'uploadSeconds', 'sleepModeCode', 'battery2', 'battery3'] as const;

/** Whether a snapshot holds the facts of a status report, or of the status parameters. */
export function observedIn(status: StatusSnapshot | null, part: 'report' | 'params'): boolean {
  return status !== null && (status.observed?.[part] ?? true);
}

/** `base` with the facts of one part taken from `from`. */
function withPart(base: StatusSnapshot, from: StatusSnapshot, part: 'report' | 'params'): StatusSnapshot {
  const facts: Record<string, unknown> = { ...base };
  for (const key of part === 'report' ? REPORT_FACTS : PARAM_FACTS) facts[key] = from[key];
  return { ...(facts as StatusSnapshot), observed: { report: observedIn(base, 'report'), params: observedIn(base, 'params'), [part]: true } };
}

/**
 * The status columns as they grow: the first keeps what was first observed
 * of each part (a snapshot taken before any status report arrived gets the
 * first report's facts when it comes); the last is the newest, keeping an
 * earlier observation of a part the newest has not seen yet.
 */
export function mergeStatus(first: StatusSnapshot | null, last: StatusSnapshot | null, next: StatusSnapshot): { first: StatusSnapshot; last: StatusSnapshot } {
  let head = first ?? next;
  let tail = next;
  for (const part of ['report', 'params'] as const) {
    if (!observedIn(head, part) && observedIn(next, part)) head = withPart(head, next, part);
    if (!observedIn(next, part) && last !== null && observedIn(last, part)) tail = withPart(tail, last, part);
  }
  return { first: head, last: tail };
}

const accessorySchema = z.object({
  kind: z.enum(['ibeacon', 'temp']),
  slot: z.number().int(),
  mac: z.string(),
  name: z.string(),
  battery: z.number().nullable(),
  temperature: z.string(),
  humidity: z.string(),
  readingTime: isoTime.nullable(),
});
export type AccessorySnapshot = z.infer<typeof accessorySchema>;

const writeSchema = z.object({
  at: isoTime,
  id: z.string().regex(/^[0-9A-F]{4}$/),
  name: z.string(),
  before: z.string().nullable(),
  after: z.string(),
  verdict: z.enum(['stored', 'refused', 'no-verdict']),
  via: z.enum(['page', 'screen', 'profile', 'restore']),
  /** Sent without a verdict and settled later by what the tracker was read to hold. */
  settled: z.literal(true).optional(),
  /** The values this one's meaning depends on (an interval's unit), as the tracker held them then. */
  context: z.record(z.string().regex(/^[0-9A-F]{4}$/), z.string().regex(/^([0-9A-F]{2})*$/).max(200)).optional(),
});
export type WriteEvent = z.infer<typeof writeSchema>;

const eventSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('linked'), at: isoTime }),
  z.object({ type: z.literal('link-lost'), at: isoTime }),
  z.object({ type: z.literal('relinked'), at: isoTime }),
  z.object({ type: z.literal('write'), write: writeSchema }),
  z.object({ type: z.literal('unbind'), at: isoTime, kind: z.enum(['ibeacon', 'temp']), slot: z.number().int(), mac: z.string(), verdict: z.enum(['stored', 'refused', 'no-verdict']) }),
  z.object({ type: z.literal('restore'), at: isoTime, confirmed: z.number().int(), refused: z.number().int(), total: z.number().int() }),
  z.object({ type: z.literal('profile'), at: isoTime, name: z.string(), fleet: z.string(), confirmed: z.number().int(), refused: z.number().int(), total: z.number().int(), attention: z.number().int().optional() }),
]);
export type SessionEvent = z.infer<typeof eventSchema>;

const seconds = z.number().int().min(0).max(1e10);
const waitSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('no-report') }),
  z.object({ kind: z.literal('no-fix') }),
  z.object({ kind: z.literal('gsm-off') }),
  z.object({ kind: z.literal('interval-unknown') }),
  z.object({ kind: z.literal('no-report-time') }),
  z.object({ kind: z.literal('battery-unknown') }),
  z.object({ kind: z.literal('accessories-unknown') }),
  z.object({ kind: z.literal('accessory-silent') }),
  z.object({ kind: z.literal('ignition-not-asked') }),
  z.object({ kind: z.literal('ignition-waiting') }),
  z.object({ kind: z.literal('report-stale'), ageSeconds: seconds, intervalSeconds: seconds }),
  z.object({ kind: z.literal('clock-ahead'), aheadSeconds: seconds }),
  z.object({ kind: z.literal('battery-low'), percent: z.number().min(-1000).max(1000), minPercent: z.number().min(0).max(100) }),
]);

/** One ready-to-leave check as the finish took it: measured from the tracker, with the time it was first seen passing. */
const readyCheckSchema = z.object({
  id: z.string().max(64),
  kind: z.enum(['gps', 'gsm', 'reporting', 'battery', 'accessory', 'ignition']),
  accessory: z.object({ kind: z.enum(['ibeacon', 'temp']), addr: z.string().regex(/^[0-9A-F]{12}$/), name: z.string().max(64) }).optional(),
  passed: z.boolean(),
  since: isoTime.nullable(),
  wait: waitSchema.nullable(),
});
export type ReadyCheckFact = z.infer<typeof readyCheckSchema>;

const finishSchema = z.object({
  vehicle: z.string().max(200),
  mounting: z.string().max(200),
  installer: z.string().max(200),
  notes: z.string().max(4000),
  checkedLeds: z.boolean(),
  checkedFix: z.boolean(),
  /** The ready-to-leave checks at the finish; the ticks above are the installer's own word. Absent in reports of earlier versions. */
  ready: z.object({ checks: z.array(readyCheckSchema).max(100), ignitionAskedAt: isoTime.nullable() }).optional(),
  /** The phone's position at the finish, with the installer's consent; absent when not given. */
  place: z.object({ lat: z.number().min(-90).max(90), lng: z.number().min(-180).max(180), accuracyM: z.number().min(0).max(1e7), at: isoTime }).optional(),
  /** The installer's photos kept with the report, each a JPEG under reports/photos/. */
  photos: z
    .array(z.object({ file: z.string().regex(/^[A-Za-z0-9_-]{1,120}\.jpg$/), kind: z.enum(['mounting', 'wiring', 'label']), width: z.number().int().min(1).max(1600), height: z.number().int().min(1).max(1600), bytes: z.number().int().min(1).max(250 * 1024) }))
    .max(12)
    .optional(),
  savedAt: isoTime,
  /** The report's file name under reports/. */
  pdf: z.string().regex(/^[^/\\]+\.pdf$/),
  lang: z.enum(['en-us', 'zh-cn']),
});
export type ReportFinish = z.infer<typeof finishSchema>;

export const RECORD_FORMAT = 'orvane-halden-session';
export const RECORD_VERSION = 1;

export const recordSchema = z.object({
  format: z.literal(RECORD_FORMAT),
  version: z.literal(RECORD_VERSION),
  id: z.string().regex(/^[A-Za-z0-9_-]{1,80}$/),
  startedAt: isoTime,
  endedAt: isoTime.nullable(),
  tracker: z.object({ name: z.string(), model: z.string(), imei: z.string(), sn: z.string(), firmware: z.string(), mac: z.string().optional() }),
  firstStatus: statusSchema.nullable(),
  lastStatus: statusSchema.nullable(),
  accessoriesAtStart: z.array(accessorySchema).nullable(),
  accessoriesAtEnd: z.array(accessorySchema).nullable(),
  events: z.array(eventSchema).max(100_000),
  /** The latest report of the visit; null while it has none. */
  report: finishSchema.nullable().default(null),
  /** Every report made of the visit, in order, each with its own answers (records of earlier versions hold only `report`). */
  reports: z.array(finishSchema).max(1000).optional(),
});
export type SessionRecord = z.infer<typeof recordSchema>;

/** Every report of a record, oldest first, whatever version wrote it. */
export function reportsOf(record: SessionRecord): ReportFinish[] {
  if (record.reports !== undefined && record.reports.length > 0) return record.reports;
  return record.report === null ? [] : [record.report];
}

/** When an event happened. */
export function eventTime(event: SessionEvent): string {
  return event.type === 'write' ? event.write.at : event.at;
}

/**
 * Whether the visit still wants a report: it has none, or the tracker was
 * changed after its latest one (a write, an unbind, a profile or a restore).
 */
export function needsReport(record: SessionRecord): boolean {
  if (record.report === null) return true;
  const reported = Date.parse(record.report.savedAt);
  return record.events.some((event) => event.type !== 'linked' && event.type !== 'link-lost' && event.type !== 'relinked' && Date.parse(eventTime(event)) > reported);
}

export class RecordFileError extends Error {
  override readonly name = 'RecordFileError';
}

/** Reads a saved record; a file that is not one fails naming the first wrong field. */
export function parseRecord(bytes: Uint8Array): SessionRecord {
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new RecordFileError('the session record is not UTF-8 JSON');
  }
  const parsed = recordSchema.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new RecordFileError(`the session record is not valid: ${issue.path.join('.') || '(file)'}: ${issue.message}`);
  }
  return parsed.data;
}

export function emptyRecord(id: string, startedAt: Date, tracker: SessionRecord['tracker']): SessionRecord {
  return {
    format: RECORD_FORMAT,
    version: RECORD_VERSION,
    id,
    startedAt: startedAt.toISOString(),
    endedAt: null,
    tracker,
    firstStatus: null,
    lastStatus: null,
    accessoriesAtStart: null,
    accessoriesAtEnd: null,
    events: [],
    report: null,
    reports: [],
  };
}
