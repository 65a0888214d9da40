import { Global, MyTools } from '../core/index.js';
import { platform, type FileSystem, type LifecycleState, type Stream, type Unsubscribe } from '../platform/index.js';
import { ReportStore, REPORTS_DIR, type ReadableReport, type SessionRecord } from '../report/index.js';
import { MembershipStore, type Membership } from './membership.js';
import { clearPublished, savePublished } from './publishedProfiles.js';
import { normalizeAddress, TeamApi, TeamError } from './teamApi.js';
import { retryDelay, UploadQueue, type QueuedReport } from './uploadQueue.js';

export interface TeamState {
  readonly membership: Membership | null;
  /** The service no longer knows this phone's token (revoked by the office). */
  readonly revoked: boolean;
  readonly syncing: boolean;
  readonly reports: readonly QueuedReport[];
  /** Reports saved before joining, not sent unless the installer chooses to. */
  readonly earlier: readonly ReadableReport[];
  /** Last time the service answered, ISO. */
  readonly lastContact: string | null;
  /**
   * Also the memory of an earlier failure: fetchProfiles reads it to tell that the service has
   * come back.
   */
  readonly lastError: string | null;
  /**
   * Counts the last successful fetch of this instance; profiles already in the cache file do not
   * raise it at start.
   */
  readonly published: number;
}

export type JoinResult = { readonly ok: true } | { readonly ok: false; readonly reason: 'address' | 'code' | 'unreachable' | 'busy' | 'refused'; readonly message: string };

export interface TeamSyncDeps {
  readonly api: TeamApi;
  readonly membership: MembershipStore;
  readonly queue: UploadQueue;
  readonly reports: () => ReportStore;
  readonly files: () => FileSystem;
  readonly now?: () => Date;
  readonly random?: () => number;
}

/** Profiles are fetched again this often while nothing else wakes the loop. */
export const REFRESH_MS = 5 * 60_000;

/**
 * Keeps the phone and its team in step: fetches the published profiles and
 * uploads each saved report until the service holds it. It never holds up
 * the installer: every call runs in the background and failures only move
 * the next attempt further out.
 */
export class TeamSync {
  private static current: TeamSync | null = null;

  /** The app's one sync, on the installed platform. */
  static get instance(): TeamSync {
    TeamSync.current ??= new TeamSync({
      api: new TeamApi(() => platform().httpClient),
      membership: new MembershipStore(() => Global.prefs, () => platform().secrets),
      queue: new UploadQueue(() => platform().files),
      reports: () => new ReportStore(platform().files),
      files: () => platform().files,
    });
    return TeamSync.current;
  }

  /** A report was saved: the app's sync, when it runs, sends it now. */
  static notifyReportSaved(): void {
    // Reads the field, not the getter, so saving a report never creates the sync.
    TeamSync.current?.reportSaved();
  }

  /** Forgets the app's sync (tests, or a platform change). */
  static reset(): void {
    TeamSync.current?.stop();
    TeamSync.current = null;
  }

  private state: TeamState = { membership: null, revoked: false, syncing: false, reports: [], earlier: [], lastContact: null, lastError: null, published: 0 };
  private readonly listeners = new Set<(state: TeamState) => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The round under way, shared by callers of sync; null when idle.
   */
  private running: Promise<void> | null = null;
  private again = false;
  private started = false;
  /**
   * Not simply the opposite of started: both are false before the first start, when sync may
   * already run but sets no timer.
   */
  private stopped = false;
  private lifecycle: Unsubscribe | null = null;
  private readonly now: () => Date;
  private readonly random: () => number;

  constructor(private readonly deps: TeamSyncDeps) {
    this.now = deps.now ?? (() => new Date());
    this.random = deps.random ?? Math.random;
  }

  get current(): TeamState {
    return this.state;
  }

  /**
   * The listener is not called with the present state, only on later changes; read current for the
   * first value. The same function added twice is held once.
   */
  listen(listener: (state: TeamState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Starts the loop; coming back to the foreground syncs at once. */
  async start(lifecycle?: Stream<LifecycleState>): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.stopped = false;
    // Resuming goes through syncNow, so reports waiting out a backoff are tried as well.
    this.lifecycle = lifecycle?.listen((state) => state === 'resumed' && void this.syncNow()) ?? null;
    this.set({ membership: this.deps.membership.current() });
    await this.sync();
  }

  stop(): void {
    // A request under way is not aborted. The flag keeps uploadDue from taking the next report,
    // sync from another round and schedule from setting a timer.
    this.stopped = true;
    this.started = false;
    this.lifecycle?.();
    this.lifecycle = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** A report was just saved: it goes now if the service answers. */
  reportSaved(): void {
    if (this.started) void this.sync();
  }

  /** The installer asked: every waiting report is tried now, whatever its backoff. */
  async syncNow(): Promise<void> {
    // Outside a team there is nothing to send, and nothing is written.
    if (this.deps.membership.current() === null) return;
    // Must come before sync: the round picks reports by nextAt. If a round is already running,
    // sync asks for one more, which sees the change.
    await this.deps.queue.retryNow();
    await this.sync();
  }

  /** The installer chose to send a report saved before joining: it is queued once and goes now. */
  async sendEarlier(reportId: string): Promise<void> {
    const membership = this.deps.membership.current();
    if (membership === null) return;
    await this.deps.queue.choose(reportId);
    await this.refreshView(membership);
    await this.sync();
  }

  async join(typedAddress: string, code: string): Promise<JoinResult> {
    const address = normalizeAddress(typedAddress);
    if (address === null) return { ok: false, reason: 'address', message: 'not an http or https address' };
    if (code.trim() === '') return { ok: false, reason: 'code', message: 'no invitation code' };
    try {
      const joined = await this.deps.api.join(address, code.trim());
      const membership: Membership = { address, team: joined.team, installerId: joined.installer.id, installerName: joined.installer.name, joinedAt: this.now().toISOString() };
      // Reached only once the service has accepted the code, so a rejected join leaves the old
      // membership and queue as they were. Upload marks made for a former team go before the new
      // membership is stored.
      await this.deps.queue.clear();
      await this.deps.membership.save(membership, joined.token);
      MyTools.Mprint(`joined team "${joined.team}" as ${joined.installer.name}`);
      // Clearing revoked lets rounds call the service again and schedule set its timer.
      this.set({ membership, revoked: false, lastError: null, lastContact: this.now().toISOString() });
      // Not awaited, so the caller learns of the join without waiting for uploads.
      void this.sync();
      return { ok: true };
    } catch (error) {
      if (error instanceof TeamError) {
        // A 404 means the code was not accepted. A 401 arrives as 'revoked', which makes no sense
        // before joining, so it is reported as 'refused'.
        const reason = error.failure === 'refused' && error.status === 404 ? 'code' : error.failure === 'revoked' ? 'refused' : error.failure;
        return { ok: false, reason, message: error.message };
      }
      // An answer of the wrong shape or a failed local write lands here, since neither is a
      // TeamError.
      return { ok: false, reason: 'busy', message: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Leaves the team: the token is ended where the service answers and forgotten here; reports and profiles stay. */
  async leave(): Promise<void> {
    const membership = this.deps.membership.current();
    const token = await this.deps.membership.token();
    if (membership !== null && token !== null && !this.state.revoked) {
      await this.deps.api.leave(membership.address, token).catch((error: unknown) => MyTools.Mprint(`team token not ended at the service: ${error instanceof Error ? error.message : String(error)}`));
    }
    await this.deps.membership.clear();
    await this.deps.queue.clear();
    await clearPublished(this.deps.files());
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.set({ membership: null, revoked: false, reports: [], earlier: [], lastContact: null, lastError: null, published: 0 });
  }

  /** One round now, or right after the one running. */
  sync(): Promise<void> {
    if (this.running !== null) {
      // Three calls during one round cause one further round, not three. The shared promise
      // settles after that round too.
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          // Awaiting even a round that ends at once lets the assignment to running happen before
          // finally clears it.
          await this.round();
        } while (this.again && !this.stopped);
      } catch (error) {
        MyTools.Mprint(`team sync failed: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        this.running = null;
        this.schedule();
      }
    })();
    return this.running;
  }

  private async round(): Promise<void> {
    const membership = this.deps.membership.current();
    const token = membership === null ? null : await this.deps.membership.token();
    if (membership === null || token === null) {
      this.set({ membership: null, reports: [], earlier: [] });
      return;
    }
    this.set({ membership, syncing: true });
    try {
      if (this.state.revoked) {
        await this.refreshView(membership);
        return;
      }
      const cameBack = await this.fetchProfiles(membership, token);
      if (cameBack) await this.deps.queue.retryNow();
      await this.uploadDue(membership, token);
      await this.refreshView(membership);
    } finally {
      this.set({ syncing: false });
    }
  }

  /** Whether the service answered after a failure before (then waiting uploads need not wait out their backoff). */
  private async fetchProfiles(membership: Membership, token: string): Promise<boolean> {
    // Read before the request, because success clears lastError.
    const wasFailing = this.state.lastError !== null;
    try {
      const entries = await this.deps.api.profiles(membership.address, token);
      await savePublished(this.deps.files(), entries, this.now());
      this.set({ lastContact: this.now().toISOString(), lastError: null, published: entries.length });
      return wasFailing;
    } catch (error) {
      this.failed(error);
      return false;
    }
  }

  private async uploadDue(membership: Membership, token: string): Promise<void> {
    const queued = await this.deps.queue.view(await this.deps.reports().list(), membership.joinedAt);
    const due = queued.filter((item) => item.entry.state === 'waiting' && item.entry.nextAt <= this.now().getTime());
    for (const [index, item] of due.entries()) {
      if (this.stopped || this.state.revoked) return;
      const attempts = item.entry.state === 'waiting' ? item.entry.attempts : 0;
      try {
        const pdf = await this.deps.reports().readPdf(item.report);
        const record = ownRecord(await this.deps.reports().readRecord(item.report), item.report);
        await this.deps.api.upload(membership.address, token, item.reportId, record, pdf);
        await this.deps.queue.set(item.reportId, { state: 'uploaded', at: this.now().toISOString() });
        this.set({ lastContact: this.now().toISOString(), lastError: null });
        MyTools.Mprint(`report ${item.reportId} uploaded`);
      } catch (error) {
        // A refusal is the service's answer about this report: it was reached, and the report says why.
        if (error instanceof TeamError && error.failure === 'refused') {
          await this.deps.queue.set(item.reportId, { state: 'refused', error: error.message });
          this.set({ lastContact: this.now().toISOString(), lastError: null });
          continue;
        }
        this.failed(error);
        if (error instanceof TeamError && error.failure === 'revoked') return;
        // The service is away or busy: this and every other due report wait the same backoff.
        for (const rest of due.slice(index)) {
          const tries = rest.entry.state === 'waiting' ? rest.entry.attempts : 0;
          await this.deps.queue.set(rest.reportId, { state: 'waiting', attempts: Math.max(tries, attempts) + 1, nextAt: this.now().getTime() + retryDelay(Math.max(tries, attempts) + 1, this.random), error: describe(error) });
        }
        return;
      }
    }
  }

  private failed(error: unknown): void {
    if (error instanceof TeamError && error.failure === 'revoked') {
      MyTools.Mprint('the team service no longer knows this phone: its token was revoked');
      // Stays set until join or leave resets it.
      this.set({ revoked: true, lastError: describe(error) });
      return;
    }
    this.set({ lastError: describe(error) });
  }

  private async refreshView(membership: Membership): Promise<void> {
    const saved = await this.deps.reports().list();
    this.set({ reports: await this.deps.queue.view(saved, membership.joinedAt), earlier: await this.deps.queue.earlier(saved, membership.joinedAt) });
  }

  private schedule(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.stopped || !this.started || this.state.membership === null || this.state.revoked) return;
    const now = this.now().getTime();
    let next = now + REFRESH_MS;
    // The earliest waiting report decides, within 1 second and REFRESH_MS: due in 40 seconds gives
    // 40 seconds, already overdue gives 1 second, due in 20 minutes gives 5 minutes.
    for (const item of this.state.reports) if (item.entry.state === 'waiting') next = Math.min(next, Math.max(item.entry.nextAt, now + 1000));
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.sync();
    }, next - now);
  }

  private set(change: Partial<TeamState>): void {
    this.state = { ...this.state, ...change };
    // Walks a copy, so a listener added during the calls is not run for this change.
    for (const listener of [...this.listeners]) listener(this.state);
  }
}

/**
 * The record a report goes with. A visit saved again (another vehicle) keeps
 * only its latest report in its record; an earlier report of it goes with
 * the visit's record and its own name, vehicle and time, as its PDF shows them.
 */
function ownRecord(record: SessionRecord, report: ReadableReport): SessionRecord {
  const name = report.pdfPath.slice(REPORTS_DIR.length + 1);
  if (record.report === null || record.report.pdf === name) return record;
  return { ...record, report: { ...record.report, pdf: name, vehicle: report.vehicle, savedAt: report.savedAt } };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
