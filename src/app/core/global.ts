import { platform, type PreferenceStore } from '../platform/index.js';
import { MyTools } from './myTools.js';

/** Holder of the app's preference store, opened once before the first view. */
export class Global {
  private static store: PreferenceStore | null = null;

  static async init(): Promise<void> {
    const store = platform().preferences;
    await store.open();
    Global.store = store;
    MyTools.Mprint('init Global succeed');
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
