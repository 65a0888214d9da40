import { Cubit } from '../base/cubit.js';
import { LocaleState } from './localeState.js';

/** The one language holder of the run, owned by the app root. */
export class LocaleCubit extends Cubit<LocaleState> {
  private static shared: LocaleCubit | null = null;

  constructor() {
    super(LocaleState.init());
  }

  /** The holder of the run, created on first use (after the preference store is open). */
  static get instance(): LocaleCubit {
    LocaleCubit.shared ??= new LocaleCubit();
    return LocaleCubit.shared;
  }

  static get exists(): boolean {
    return LocaleCubit.shared !== null;
  }

  /** Forgets the holder; for tests. */
  static reset(): void {
    LocaleCubit.shared?.close();
    LocaleCubit.shared = null;
  }

  /** Switches the app to a language index the caller has already stored under "locale_index". */
  changeLanguage(index: number): void {
    this.state.localIndex = index;
    const next = new LocaleState();
    this.emit(next);
    next.changeStringList();
  }
}
