import { platform, type PreferenceStore } from '../platform/index.js';
// The log itself, not MyTools: MyTools reads the texts, which read the stored language from here.
import { writeLog } from './log.js';

/** Holder of the app's preference store, opened once before the first view. */
export class Global {
  private static store: PreferenceStore | null = null;

  static async init(): Promise<void> {
    const store = platform().preferences;
    await store.open();
    Global.store = store;
    writeLog('init Global succeed');
  }

  /** The open preference store. */
  static get prefs(): PreferenceStore {
    if (Global.store === null) throw new Error('preferences not open: Global.init() has not completed');
    return Global.store;
  }

  static get isReady(): boolean {
    return Global.store !== null;
  }

  /** Forgets the handle; for tests. */
  static reset(): void {
    Global.store = null;
  }
}
