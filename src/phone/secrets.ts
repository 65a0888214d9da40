import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecretStore } from '../app/platform/index.js';

type SecureStoragePort = Pick<typeof SecureStorage, 'setKeyPrefix' | 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Link passwords in the system's credential store: the Android Keystore
 * (values encrypted with a key that never leaves it) or the iOS Keychain.
 * Never in the preferences. In a browser the plugin can only keep them in the
 * page's local storage, which is said once in the log.
 */
export class PhoneSecretStore implements SecretStore {
  private ready: Promise<void> | null = null;

  constructor(
    private readonly storage: SecureStoragePort = SecureStorage,
    private readonly inBrowser = false,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  private prepare(): Promise<void> {
    this.ready ??= (async () => {
      await this.storage.setKeyPrefix('halden_');
      if (this.inBrowser) this.log('secrets: this browser has no system credential store; link passwords stay in this site\'s storage on this computer');
    })();
    return this.ready;
  }

  async read(key: string): Promise<string | null> {
    await this.prepare();
    return this.storage.getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.prepare();
    await this.storage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.prepare();
    await this.storage.removeItem(key);
  }
}
