import type { FileSystem } from '../platform/index.js';
import {
  emptyRecord,
  parseRecord,
  type AccessorySnapshot,
  type ReportFinish,
  type SessionEvent,
  type SessionRecord,
  type StatusSnapshot,
  type WriteEvent,
} from './sessionRecord.js';

export const REPORTS_DIR = 'reports';

/** An unfinished record of the same tracker younger than this is continued, not started anew. */
export const RESUME_WINDOW_MS = 12 * 60 * 60 * 1000;

export function recordPath(id: string): string {
  return `${REPORTS_DIR}/session-${id}.json`;
}

/**
 * Keeps one session's record and saves it after every change, one save at a
 * time (a change during a save is saved right after it), each written beside
 * and renamed over the file so a crash leaves the last whole record.
 */
export class SessionRecorder {
  private saving: Promise<void> | null = null;
  private dirty = false;
  private failed: unknown = null;

  private constructor(
    private readonly files: FileSystem,
    private current: SessionRecord,
    private readonly now: () => Date,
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
    const record = found ?? emptyRecord(newRecordId(now(), tracker.imei), now(), tracker);
    const recorder = new SessionRecorder(files, { ...record, tracker: { ...record.tracker, ...nonEmpty(tracker) } }, now);
    await recorder.change((draft) => draft);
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
    return this.change((draft) => ({ ...draft, firstStatus: draft.firstStatus ?? snapshot, lastStatus: snapshot }));
  }

  accessories(list: readonly AccessorySnapshot[]): Promise<void> {
    const copy = list.map((item) => ({ ...item }));
    return this.change((draft) => ({ ...draft, accessoriesAtStart: draft.accessoriesAtStart ?? copy, accessoriesAtEnd: copy }));
  }

  write(write: Omit<WriteEvent, 'at'>): Promise<void> {
    return this.event({ type: 'write', write: { ...write, at: this.stamp() } });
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

  /** Records the finished report; the session ends with it. */
  finish(report: ReportFinish): Promise<void> {
    return this.change((draft) => ({ ...draft, endedAt: draft.endedAt ?? report.savedAt, report: { ...report } }));
  }

  /** Marks the session ended (leaving the screen or finishing with a report). */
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
        const bytes = new TextEncoder().encode(`${JSON.stringify(this.current, null, 1)}\n`);
        const path = recordPath(this.current.id);
        try {
          await this.files.writeFile(`${path}.part`, bytes);
          await this.files.rename(`${path}.part`, path);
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

async function findUnfinished(files: FileSystem, imei: string, now: Date): Promise<SessionRecord | null> {
  if (imei === '' || !(await files.isDirectory(REPORTS_DIR))) return null;
  let best: SessionRecord | null = null;
  for (const entry of await files.list(REPORTS_DIR)) {
    if (!entry.isFile || !/^session-.*\.json$/.test(entry.name)) continue;
    let record: SessionRecord;
    try {
      record = parseRecord(await files.readFile(`${REPORTS_DIR}/${entry.name}`));
    } catch {
      continue;
    }
    if (record.endedAt !== null || record.tracker.imei !== imei) continue;
    if (now.getTime() - Date.parse(record.startedAt) > RESUME_WINDOW_MS) continue;
    if (best === null || record.startedAt > best.startedAt) best = record;
  }
  return best;
}
