import { Preferences } from '@capacitor/preferences';
import { CachedPreferenceStore, type PreferenceChange, type PreferenceValue } from '../app/platform/index.js';

/** Keys of this app in the plugin's store (Android SharedPreferences, iOS UserDefaults, localStorage on the web). */
const GROUP = 'OrvaneHalden';

type PreferencesPort = Pick<typeof Preferences, 'configure' | 'keys' | 'get' | 'set' | 'remove'>;

/**
 * Each value is kept as JSON text, so a number read back is a number and a
 * text stays a text, as the app's typed reads need. Anything stored that does
 * not read as one of the two is left out of the cache.
 */
export function decodeStored(text: string | null): PreferenceValue | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'string') return value;
    if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  } catch {
    // not ours
  }
  return null;
}

/** The app's preferences over the Capacitor preferences plugin: read once into the cache, each change written through. */
export class PhonePreferenceStore extends CachedPreferenceStore {
  constructor(private readonly store: PreferencesPort = Preferences) {
    super();
  }

  protected async load(): Promise<Map<string, PreferenceValue>> {
    await this.store.configure({ group: GROUP });
    const values = new Map<string, PreferenceValue>();
    const { keys } = await this.store.keys();
    for (const key of keys) {
      const value = decodeStored((await this.store.get({ key })).value);
      if (value !== null) values.set(key, value);
    }
    return values;
  }

  protected async persist(change: PreferenceChange): Promise<void> {
    if (change.kind === 'remove') await this.store.remove({ key: change.key });
    else await this.store.set({ key: change.key, value: JSON.stringify(change.value) });
  }
}
