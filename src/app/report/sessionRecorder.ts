import { serialPerFileSystem } from '../core/index.js';
import type { FileSystem } from '../platform/index.js';
import {
  emptyRecord,
  eventTime,
  mergeStatus,
  needsReport,
  parseRecord,
  reportsOf,
  type AccessorySnapshot,
  type ReportFinish,
  type SessionEvent,
  type SessionRecord,
  type StatusSnapshot,
  type WriteEvent,
} from './sessionRecord.js';
import { readUnfinishedIndex, writeUnfinishedIndex, type UnfinishedEntry } from './unfinishedIndex.js';

export const REPORTS_DIR = 'reports';

/** A visit without a report, of the same tracker and younger than this, is continued at its next link, not started anew. */
export const RESUME_WINDOW_MS = 12 * 60 * 60 * 1000;

/**
 * The visits without a report yet, so a link-up reads one small file rather
 * than every record, and Reports lists the visits left to finish.
 */
export const UNFINISHED_INDEX_PATH = `${REPORTS_DIR}/unfinished.json`;

export function recordPath(id: string): string {
  return `${REPORTS_DIR}/session-${id}.json`;
}

/** The recorders open in this run, by record id: one record has one writer. */
const live = new Map<string, SessionRecorder>();

/**
 * Keeps one visit's record and saves it after every change, one save at a
 * time (a change during a save is saved right after it), each written beside
 * and renamed over the file so a crash leaves the last whole record.
 *
 * A visit is one tracker's link and its relinks within the resume window:
 * leaving the screen (Confirm, "Next tracker", a lost link, the app closed)
 * ends the visit's stay but keeps its record listed until a report is made
 * of it, so it is continued at the tracker's next link and offered under
 * Reports to finish.
 */
export class SessionRecorder {
  private saving: Promise<void> | null = null;
  private dirty = false;
  private failed: unknown = null;

  private constructor(
    private readonly files: FileSystem,
    private current: SessionRecord,
    private readonly now: () => Date,
    /** Whether the unfinished index holds this session. */
    private listed: boolean,
  ) {}

  get record(): SessionRecord {
    return this.current;
  }

  /** The error of the last failed save, if the last save failed. */
  get saveError(): unknown {
    return this.failed;
  }

  /**
   * The record for this tracker: an unfinished one of the same IMEI from the
   * last hours is continued (the app was closed or crashed mid-session),
   * otherwise a new one is started.
   */
  static async open(files: FileSystem, tracker: SessionRecord['tracker'], now: () => Date = () => new Date()): Promise<SessionRecorder> {
    const found = await findUnfinished(files, tracker.imei, now());
    const open = found === null ? undefined : live.get(found.id);
    if (open !== undefined) {
      await open.change((draft) => ({ ...draft, endedAt: null, tracker: { ...draft.tracker, ...nonEmpty(tracker) } }));
      return open;
    }
    const record = found ?? emptyRecord(newRecordId(now(), tracker.imei), now(), tracker);
    // A visit continued is going on again: its end is the end of this stay.
    const recorder = new SessionRecorder(files, { ...record, endedAt: null, tracker: { ...record.tracker, ...nonEmpty(tracker) } }, now, found !== null);
    live.set(record.id, recorder);
    await recorder.change((draft) => draft);
    return recorder;
  }

  /**
   * The recorder of a visit listed without a report, to finish its report
   * away from the tracker: the one open in this run, or the record read
   * from disk. Null when it is gone or already has a report.
   */
  static async resume(files: FileSystem, id: string, now: () => Date = () => new Date()): Promise<SessionRecorder | null> {
    const open = live.get(id);
    if (open !== undefined) return open;
    const record = await readRecord(files, recordPath(id));
    if (record === null || record.id !== id) return null;
    // A visit no screen holds and that has no end ended when the app closed: at the last thing it recorded.
    const endedAt = record.endedAt ?? [record.startedAt, ...record.events.map(eventTime)].reduce((latest, iso) => (Date.parse(iso) > Date.parse(latest) ? iso : latest));
    const recorder = new SessionRecorder(files, { ...record, endedAt }, now, needsReport(record));
    live.set(id, recorder);
    return recorder;
  }

  linked(): Promise<void> {
    return this.event({ type: 'linked', at: this.stamp() });
  }

  linkLost(): Promise<void> {
    return this.event({ type: 'link-lost', at: this.stamp() });
  }

  relinked(): Promise<void> {
    return this.event({ type: 'relinked', at: this.stamp() });
  }

  identity(tracker: Partial<SessionRecord['tracker']>): Promise<void> {
    return this.change((draft) => ({ ...draft, tracker: { ...draft.tracker, ...nonEmpty(tracker) } }));
  }

  status(status: Omit<StatusSnapshot, 'at'>): Promise<void> {
    const snapshot = { ...status, at: this.stamp() };
    return this.change((draft) => {
      const { first, last } = mergeStatus(draft.firstStatus, draft.lastStatus, snapshot);
      return { ...draft, firstStatus: first, lastStatus: last };
    });
  }

  accessories(list: readonly AccessorySnapshot[]): Promise<void> {
    return this.change((draft) => {
      // A list read again from the tracker's table comes without readings: the readings last seen stay until new ones come.
      const seen = new Map((draft.accessoriesAtEnd ?? []).map((item) => [`${item.kind}:${item.mac}`, item]));
      const copy = list.map((item) => {
        const before = seen.get(`${item.kind}:${item.mac}`);
        const bare = item.readingTime === null && item.battery === null && item.temperature === '' && item.humidity === '';
        return bare && before !== undefined ? { ...item, battery: before.battery, temperature: before.temperature, humidity: before.humidity, readingTime: before.readingTime } : { ...item };
      });
      return { ...draft, accessoriesAtStart: draft.accessoriesAtStart ?? copy, accessoriesAtEnd: copy };
    });
  }

  write(write: Omit<WriteEvent, 'at'>): Promise<void> {
    return this.event({ type: 'write', write: { ...write, at: this.stamp() } });
  }

  /**
   * Settles the writes that were sent without a verdict by what the tracker
   * says it holds now: stored when it holds the value written, not stored
   * otherwise. Writes with a verdict stay as they are.
   */
  settle(values: Readonly<Record<string, string>>): Promise<void> {
    const open = (event: SessionEvent): boolean => event.type === 'write' && event.write.verdict === 'no-verdict' && values[event.write.id] !== undefined;
    if (!this.record.events.some(open)) return Promise.resolve();
    return this.change((draft) => ({
      ...draft,
      events: draft.events.map((event) => {
        if (!open(event) || event.type !== 'write') return event;
        const held = values[event.write.id]?.toUpperCase() ?? '';
        return { ...event, write: { ...event.write, verdict: held === event.write.after.toUpperCase() ? 'stored' : 'refused', settled: true } };
      }),
    }));
  }

  unbind(kind: 'ibeacon' | 'temp', slot: number, mac: string, verdict: WriteEvent['verdict']): Promise<void> {
    return this.event({ type: 'unbind', at: this.stamp(), kind, slot, mac, verdict });
  }

  profileApplied(summary: { name: string; fleet: string; confirmed: number; refused: number; total: number; attention?: number }): Promise<void> {
    return this.event({ type: 'profile', at: this.stamp(), ...summary });
  }

  /** A restore of the values before this session ended: how many were put back and confirmed. */
  restored(summary: { confirmed: number; refused: number; total: number }): Promise<void> {
    return this.event({ type: 'restore', at: this.stamp(), ...summary });
  }

  /** Records a report made of the visit; each report is kept with its own answers. */
  finish(report: ReportFinish): Promise<void> {
    return this.change((draft) => ({ ...draft, report: { ...report }, reports: [...reportsOf(draft), { ...report }] }));
  }

  /** The visit's stay at the tracker ended (the screen was left); its record is kept for its report. */
  end(): Promise<void> {
    return this.change((draft) => ({ ...draft, endedAt: this.stamp() }));
  }

  /** Resolves when everything changed so far is on disk (or the last save failed). */
  async flush(): Promise<void> {
    while (this.saving !== null) await this.saving;
  }

  private event(event: SessionEvent): Promise<void> {
    return this.change((draft) => ({ ...draft, events: [...draft.events, event] }));
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  private change(edit: (draft: SessionRecord) => SessionRecord): Promise<void> {
    this.current = edit(this.current);
    this.dirty = true;
    this.saving ??= this.saveLoop();
    return this.saving;
  }

  private async saveLoop(): Promise<void> {
    try {
      while (this.dirty) {
        this.dirty = false;
        const record = this.current;
        const bytes = new TextEncoder().encode(`${JSON.stringify(record, null, 1)}\n`);
        const path = recordPath(record.id);
        try {
          // Listed before the record is first written, taken out after its report is: the index never misses a visit
          // left to finish. An index that cannot be written is deleted (and rebuilt at the next link-up): the record is
          // saved all the same.
          if (needsReport(record) && !this.listed) {
            this.listed = await updateIndex(this.files, (entries) => [...entries.filter((entry) => entry.id !== record.id), entryOf(record)]);
          }
          await this.files.writeFile(`${path}.part`, bytes);
          await this.files.rename(`${path}.part`, path);
          if (!needsReport(record) && this.listed) {
            await updateIndex(this.files, (entries) => entries.filter((entry) => entry.id !== record.id));
            this.listed = false;
          }
          this.failed = null;
        } catch (error) {
          // The record stays in memory and is saved again with the next change.
          this.failed = error;
        }
      }
    } finally {
      this.saving = null;
    }
  }
}

function nonEmpty<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== '' && v !== undefined)) as Partial<T>;
}

function newRecordId(at: Date, imei: string): string {
  const stamp = at.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
  const tail = imei.replace(/[^0-9A-Za-z]/g, '').slice(-15) || 'tracker';
  // Two sessions of one tracker may start in the same second; neither may overwrite the other.
  const random = Array.from(crypto.getRandomValues(new Uint8Array(3)), (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${stamp}-${tail}-${random}`;
}

function entryOf(record: SessionRecord): UnfinishedEntry {
  return { id: record.id, imei: record.tracker.imei, startedAt: record.startedAt };
}

/** Index updates on one file system run one after another. */
const serial = serialPerFileSystem();

/**
 * Changes the unfinished index; one that is missing or damaged is rebuilt
 * from the folder first. Resolves whether the change was written; if not,
 * the index is deleted, so the next link-up rebuilds it rather than trusting
 * one that lacks a session.
 */
function updateIndex(files: FileSystem, edit: (entries: UnfinishedEntry[]) => UnfinishedEntry[]): Promise<boolean> {
  return serial(files, async () => {
    try {
      const entries = (await readUnfinishedIndex(files, UNFINISHED_INDEX_PATH)) ?? (await scanUnfinished(files));
      await writeUnfinishedIndex(files, UNFINISHED_INDEX_PATH, edit(entries));
      return true;
    } catch {
      await files.delete(UNFINISHED_INDEX_PATH).catch(() => undefined);
      return false;
    }
  });
}

/** Every unfinished record in the folder, read one by one: the index's rebuild. */
async function scanUnfinished(files: FileSystem): Promise<UnfinishedEntry[]> {
  if (!(await files.isDirectory(REPORTS_DIR))) return [];
  const entries: UnfinishedEntry[] = [];
  for (const entry of await files.list(REPORTS_DIR)) {
    if (!entry.isFile || !/^session-.*\.json$/.test(entry.name)) continue;
    const record = await readRecord(files, `${REPORTS_DIR}/${entry.name}`);
    if (record !== null && needsReport(record)) entries.push(entryOf(record));
  }
  return entries;
}

async function readRecord(files: FileSystem, path: string): Promise<SessionRecord | null> {
  try {
    return parseRecord(await files.readFile(path));
  } catch {
    return null;
  }
}

/**
 * The newest unfinished record of this tracker from the resume window, found
 * through the index: only its candidates are read, and an entry whose record
 * is gone, damaged or ended is taken out.
 */
async function findUnfinished(files: FileSystem, imei: string, now: Date): Promise<SessionRecord | null> {
  if (imei === '' || !(await files.isDirectory(REPORTS_DIR))) return null;
  return serial(files, async () => {
    let entries = await readUnfinishedIndex(files, UNFINISHED_INDEX_PATH);
    let changed = entries === null;
    entries ??= await scanUnfinished(files);
    const candidates = entries
      .filter((entry) => entry.imei === imei && now.getTime() - Date.parse(entry.startedAt) <= RESUME_WINDOW_MS)
      .sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0));
    let found: SessionRecord | null = null;
    const stale = new Set<string>();
    for (const candidate of candidates) {
      const record = await readRecord(files, recordPath(candidate.id));
      if (record !== null && record.id === candidate.id && needsReport(record) && record.tracker.imei === imei) {
        found = record;
        break;
      }
      stale.add(candidate.id);
    }
    if (stale.size > 0) {
      entries = entries.filter((entry) => !stale.has(entry.id));
      changed = true;
    }
    // A failed write leaves the old index (or none): both are rebuilt or checked again next time.
    if (changed) await writeUnfinishedIndex(files, UNFINISHED_INDEX_PATH, entries).catch(() => undefined);
    return found;
  });
}
