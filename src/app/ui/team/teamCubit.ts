/*
 * Passes the team page's taps on to TeamSync and merges the sync's state, the joining flag and the
 * last join's message into one state for the screen. Changes made by a sync or a leave come back
 * through the listener set in the constructor, which close() ends.
 */
import type { Unsubscribe } from '../../platform/index.js';
import type { JoinResult, TeamState, TeamSync } from '../../team/index.js';
import { Cubit } from '../base/cubit.js';
import { teamTexts } from './teamTexts.js';

export interface TeamPageState {
  readonly team: TeamState;
  readonly joining: boolean;
  /** The outcome of the last join, in the current language. */
  readonly message: { readonly ok: boolean; readonly text: string } | null;
}

/** My → Team: the sync's state as the screen shows it, and the installer's taps. */
export class TeamCubit extends Cubit<TeamPageState> {
  private readonly unsubscribe: Unsubscribe;

  constructor(private readonly sync: TeamSync) {
    super({ team: sync.current, joining: false, message: null });
    this.unsubscribe = sync.listen((team) => this.emit({ ...this.state, team }));
  }

  async join(address: string, code: string): Promise<boolean> {
    // A second tap during a join gets false without reaching the sync.
    if (this.state.joining) return false;
    this.emit({ ...this.state, joining: true, message: null });
    const result = await this.sync.join(address, code);
    // State is spread again after the await, so team changes that arrived meanwhile are kept.
    this.emit({ ...this.state, joining: false, message: { ok: result.ok, text: joinText(result, this.sync.current.membership?.team ?? '') } });
    return result.ok;
  }

  sendEarlier(reportId: string): Promise<void> {
    return this.sync.sendEarlier(reportId);
  }

  syncNow(): Promise<void> {
    return this.sync.syncNow();
  }

  async leave(): Promise<void> {
    await this.sync.leave();
    // Otherwise the "joined" text would stay under the empty join form.
    this.emit({ ...this.state, message: null });
  }

  override close(): void {
    this.unsubscribe();
    super.close();
  }
}

export function joinText(result: JoinResult, team: string): string {
  const t = teamTexts();
  if (result.ok) return t.joined(team);
  // Has no default, so under strict null checks a new reason fails to compile until it has a text.
  switch (result.reason) {
    case 'address':
      return t.badAddress;
    case 'code':
      return t.badCode;
    case 'unreachable':
      return t.unreachable;
    case 'busy':
      return t.busy;
    case 'refused':
      return t.refused(result.message);
  }
}
