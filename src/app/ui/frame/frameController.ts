import { Cubit } from '../base/cubit.js';
import { AppLocalizationDelegate } from '../locale/delegate.js';
import { LocaleCubit } from '../locale/localeCubit.js';
import { resolveLocale, type AppLocale } from '../locale/localeState.js';

export interface AppFrameState {
  readonly locale: AppLocale;
  /** True once the texts of the locale are loaded. */
  readonly loaded: boolean;
}

/**
 * The app frame's side of the language holder: every new language state
 * loads its texts, then the frame builds again with them.
 */
export class AppFrameController extends Cubit<AppFrameState> {
  private readonly unsubscribe: () => void;
  private loads = 0;

  constructor(private readonly locales: LocaleCubit = LocaleCubit.instance) {
    super({ locale: resolveLocale(locales.state.locale), loaded: false });
    this.unsubscribe = locales.listen(() => void this.load());
    void this.load();
  }

  private async load(): Promise<void> {
    const ticket = ++this.loads;
    const locale = resolveLocale(this.locales.state.locale);
    await AppLocalizationDelegate.load(locale);
    // A later language change wins over a load still running.
    if (ticket !== this.loads) return;
    this.emit({ locale, loaded: true });
  }

  override close(): void {
    this.unsubscribe();
    super.close();
  }
}
