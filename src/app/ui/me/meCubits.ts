import { MyTools, S, storeLanguage } from '../../core/index.js';
import { platform } from '../../platform/index.js';
import { Cubit } from '../base/cubit.js';
import { LocaleCubit } from '../locale/localeCubit.js';
import { storedLanguageIndex } from '../locale/localeState.js';
import { currentContacts } from '../start/hostInfo.js';
import type { MePage } from './mePage.js';
import { meTexts } from './meTexts.js';

/** Pause between the language page closing and the My tab reading its texts again. */
export const LANGUAGE_CALLBACK_DELAY_MS = 100;

export interface MePageState {
  /** Counts rebuilds: the rows read their texts at every build. */
  readonly build: number;
}

/** The My tab's holder. */
export class MePageCubit extends Cubit<MePageState> {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly page: MePage) {
    super({ build: 0 });
  }

  /** The language page was popped, whichever way. */
  languagePageClosed(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      MyTools.Mprint(' 修改语言  callBack');
      this.page.notifyFrame();
      this.emit({ build: this.state.build + 1 });
    }, LANGUAGE_CALLBACK_DELAY_MS);
  }

  override close(): void {
    // The frame rebuild still has to happen when the tab went away meanwhile.
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
      this.page.notifyFrame();
    }
    super.close();
  }
}

export interface MeLanguageState {
  readonly selected: number;
}

/** The language page: a proposal until confirmed. */
export class MeLanguageCubit extends Cubit<MeLanguageState> {
  constructor() {
    super({ selected: storedLanguageIndex() });
  }

  clickLanguage(index: number): void {
    this.emit({ selected: index });
  }

  /** Stores the selected language and switches the app to it (also when it is the current one). */
  async confirm(): Promise<void> {
    const index = this.state.selected;
    MyTools.Mprint(' 修改语言 ' + index);
    try {
      await storeLanguage(index);
    } catch (error) {
      MyTools.Mprint(`locale_index not stored: ${error instanceof Error ? error.message : String(error)}`);
    }
    LocaleCubit.instance.changeLanguage(index);
  }
}

/** The file operations the system page needs: the documents directory's size and its deletion. */
export interface CacheStore {
  totalBytes(): Promise<number>;
  clear(): Promise<void>;
}

export interface MeSystemState {
  /** Cache size in MB. */
  readonly cacheMB: number;
}

/** "11.77MB": the size with exactly two decimals. */
export function cacheText(mb: number): string {
  return `${(Number.isFinite(mb) ? mb : 0).toFixed(2)}MB`;
}

/** The system settings page: cache size and clearing. */
export class MeSystemCubit extends Cubit<MeSystemState> {
  constructor(private readonly cache: CacheStore) {
    super({ cacheMB: 0 });
  }

  cleanCache(mb: number): void {
    this.emit({ cacheMB: mb });
  }

  /** Counts the documents directory; a failed count reads as nothing cached. */
  async countCache(): Promise<void> {
    let bytes = 0;
    try {
      bytes = await this.cache.totalBytes();
    } catch (error) {
      MyTools.Mprint(`cache size unavailable: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.cleanCache(bytes / 1024 / 1024);
  }

  /** Deletes the documents directory with the loading overlay, then shows the success overlay. */
  async clearCache(overlay: { showLoadAlert(text: string): void; showSucess(text?: string): void }): Promise<void> {
    overlay.showLoadAlert(S.current.me_system_clearCacheIng);
    MyTools.Mprint('cleanCache3');
    try {
      await this.cache.clear();
    } catch (error) {
      // Deletion failures are logged; clearing still ends normally.
      MyTools.Mprint(`cleanCache failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    const counting = this.countCache();
    MyTools.Mprint('cleanCache1');
    overlay.showSucess(S.current.me_system_clearCacheSuccessful);
    await counting;
  }

  /** Saves the current log file for support, where the user picks; a failure is said in a toast. */
  async exportLog(save: () => Promise<void>, toast: (text: string) => void): Promise<boolean> {
    MyTools.Mprint('exportLog');
    try {
      await save();
      return true;
    } catch (error) {
      MyTools.Mprint(`exportLog failed: ${error instanceof Error ? error.message : String(error)}`);
      toast(meTexts().exportLogFailed);
      return false;
    }
  }
}

/** The version notes: one line per "|"-separated note. */
export function versionNotes(text: string): string[] {
  return text.split('|');
}

export interface QuestionBlock {
  readonly question: string;
  readonly answer: string;
}

/** A question text holds the question and its answer, separated by the first "|". */
export function splitQuestion(text: string): QuestionBlock {
  const cut = text.indexOf('|');
  if (cut < 0) return { question: text, answer: '' };
  return { question: text.slice(0, cut), answer: text.slice(cut + 1) };
}

export class MeVersionCubit extends Cubit<null> {
  constructor() {
    super(null);
  }
}

export class MeAboutCubit extends Cubit<null> {
  constructor() {
    super(null);
  }
}

/** Only digits, "+", "-", "*", "#" and "," may go into a dialler URI. */
export function telUri(phone: string): string | null {
  const digits = phone.replace(/[\s()]/g, '');
  if (!/^\+?[0-9*#,-]{3,32}$/.test(digits)) return null;
  return `tel:${digits}`;
}

export class MeServiceCubit extends Cubit<null> {
  constructor() {
    super(null);
  }

  /**
   * Opens the phone's dialler on the support number. Where nothing can dial
   * (the platform answers false), the number is copied and shown instead, so
   * the tap never does nothing.
   */
  async callHotline(fallback?: HotlineFallback): Promise<boolean> {
    const number = currentContacts().supportPhone;
    const uri = telUri(number);
    if (uri === null) {
      MyTools.Mprint('hotline: no usable support number');
      return false;
    }
    let dialled = false;
    try {
      dialled = await platform().device.openUri(uri);
    } catch (error) {
      MyTools.Mprint(`hotline: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!dialled && fallback) await showNumber(number, fallback);
    return dialled;
  }
}

/** How the service page shows the number where nothing dials. */
export interface HotlineFallback {
  copy(text: string): Promise<void>;
  toast(text: string): void;
}

async function showNumber(number: string, fallback: HotlineFallback): Promise<void> {
  try {
    await fallback.copy(number);
    fallback.toast(`${meTexts().hotlineCopied}${number}`);
  } catch (error) {
    MyTools.Mprint(`hotline: copy failed: ${error instanceof Error ? error.message : String(error)}`);
    fallback.toast(`${meTexts().hotlineNumber} ${number}`);
  }
}

export class MeQuestionCubit extends Cubit<null> {
  /** The three questions, taken when the page is created. */
  readonly questions: readonly QuestionBlock[];

  constructor() {
    super(null);
    this.questions = [S.current.question1, S.current.question2, S.current.question3].map(splitQuestion);
  }
}
