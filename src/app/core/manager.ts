import { documentsDirectory } from './appDirectory.js';
import { readAppInfo } from './appInfo.js';
import { EventNameDictionaries } from './eventNameDictionaries.js';
import { Global } from './global.js';
import { LinkPasswords } from './linkPasswords.js';
import { LinkTimes } from './linkTimes.js';
import { NavigatorKey } from './navigator.js';
import { askAppPermissions } from './permissions.js';

/**
 * The app-wide services, one instance for the whole run: the face the rest
 * of the app reaches them by. Each service is its own module (event names,
 * link passwords, link times, permissions, app information, documents
 * directory); this holds their fields in one place and passes the calls on.
 */
export class Manager {
  private static single: Manager | null = null;

  // Private by language, so the public fields below stay the instance's own keys, in their order.
  readonly #events = new EventNameDictionaries();
  readonly #times = new LinkTimes();
  readonly #passwords = new LinkPasswords();

  navigatorKey = new NavigatorKey();
  /** Event id -> name in the current language. */
  readonly eventNames = this.#events.names;
  /** Event id -> Chinese name, the fallback of getEventStr. */
  readonly eventNamesChinese = this.#events.chinese;
  /** Device name -> time of the last link ("20220517T134501"). */
  readonly linkTimes = this.#times.map;
  /** Device name -> link password last confirmed for it. */
  readonly linkPasses = this.#passwords.map;
  appName: string | null = null;
  packageName: string | null = null;
  version: string | null = null;
  buildNumber: string | null = null;
  /** The app's private documents directory, once getDir has run. */
  appDir: string | null = null;

  private constructor() {}

  static _getInstance(): Manager {
    if (Manager.single === null) Manager.single = new Manager();
    return Manager.single;
  }

  static get instance(): Manager {
    return Manager._getInstance();
  }

  /** Drops the instance so the next access makes a fresh one; for tests. */
  static resetForTest(): void {
    Manager.single = null;
  }

  /** Asks for location and Bluetooth in one request; the answer is only logged. */
  requestPermiss(): Promise<void> {
    return askAppPermissions();
  }

  /** The app's documents directory, asked of the platform on every call. */
  async getDir(): Promise<string> {
    const dir = await documentsDirectory();
    this.appDir = dir;
    return dir;
  }

  /** Rebuilds both event dictionaries for the language stored under "locale_index". */
  initEvent2NameDictionary(): void {
    this.#events.rebuild();
  }

  /** Name of an event id: current language, else Chinese, else the id itself. */
  getEventStr(id: string): string {
    return this.#events.nameOf(id);
  }

  /**
   * Reads the link passwords from the credential store (asynchronous there)
   * and the link times from the preferences. The getters and updates are
   * synchronous and work on what this has loaded.
   */
  loadLinkStore(): Promise<void> {
    const loading = this.#passwords.load();
    if (Global.isReady) this.#times.update('');
    return loading;
  }

  /**
   * Resolves once the stored link passwords have been read: true then, false
   * when the credential store could not be read (a later call tries again).
   * Until then `getDeviceLinkPass` knows only what this run was given, so a
   * caller that would ask the user for a missing password waits here first.
   */
  linkPassesReady(): Promise<boolean> {
    return this.#passwords.ready();
  }

  /** `getDeviceLinkPass` once the stored passwords have been read; "" when none is stored or the store is unreadable. */
  async getDeviceLinkPassWhenReady(name: string): Promise<string> {
    await this.#passwords.ready();
    return this.#passwords.get(name);
  }

  /** Resolves when every store write issued so far has finished. */
  async flushLinkStore(): Promise<void> {
    await Promise.all([this.#passwords.flush(), this.#times.flush()]);
  }

  getDeviceLinkPass(name: string): string {
    return this.#passwords.get(name);
  }

  /** Stores the password for a device name; with an empty name or password only reloads. */
  updateDeviceLinkPass(name: string, password: string): void {
    this.#passwords.update(name, password);
  }

  /** Last link time of a device name as "2022/05/17 13:45:01"; "" when none (or unreadable). */
  getDeviceLinkTime(name: string): string {
    return this.#times.get(name);
  }

  /** Records the current local time as the last link of a device name; with "" only reloads. */
  updateDeviceLinkTime(name: string): void {
    this.#times.update(name);
  }
}

/** Asks the platform for the package information and stores it in Manager. */
export async function getAppInfo(): Promise<void> {
  const info = await readAppInfo();
  if (info === null) return;
  const manager = Manager.instance;
  manager.appName = info.appName;
  manager.packageName = info.packageName;
  manager.version = info.version;
  manager.buildNumber = info.buildNumber;
}
