import { platform, type PermissionName } from '../platform/index.js';
import { eventDictionary, EVENTIDFindName } from './eventNames.js';
import { Global } from './global.js';
import { fillFromPieces, isStorable, mapForLog, serializeLinkMap, splitStoredText } from './linkStore.js';
import { MyTools } from './myTools.js';
import { bleNavigator, setBleNavigator, type BleNavigator } from './navigator.js';
import { SPConstants } from './spConstants.js';
import { defaultLanguage } from './texts/languages.js';
import { storedLanguage } from './texts/storedLanguage.js';

/**
 * Key of the root navigator: the app shell installs its navigator in
 * `current`, so code outside the screens (the BLE manager after a lost link)
 * can reach it. It is the same slot the BLE manager reads.
 */
export class NavigatorKey {
  get current(): BleNavigator | null {
    return bleNavigator();
  }

  set current(navigator: BleNavigator | null) {
    setBleNavigator(navigator);
  }
}

const permissionsAsked: readonly PermissionName[] = ['location', 'bluetooth'];

function log(text: string): void {
  MyTools.Mprint(text);
}

function errorName(error: unknown): string {
  // Only the kind of failure: the message of a credential store error may echo what it was given.
  return error instanceof Error ? error.name : typeof error;
}

/** The app-wide services: one instance for the whole run. */
export class Manager {
  private static single: Manager | null = null;

  navigatorKey = new NavigatorKey();
  /** Event id -> name in the current language. */
  readonly eventNames = new Map<string, string>();
  /** Event id -> Chinese name, the fallback of getEventStr. */
  readonly eventNamesChinese = new Map<string, string>();
  /** Device name -> time of the last link ("20220517T134501"). */
  readonly linkTimes = new Map<string, string>();
  /** Device name -> link password last confirmed for it. */
  readonly linkPasses = new Map<string, string>();
  appName: string | null = null;
  packageName: string | null = null;
  version: string | null = null;
  buildNumber: string | null = null;
  /** The app's private documents directory, once getDir has run. */
  appDir: string | null = null;

  // Credential store state: the text last read from or written to it.
  private passStored: string | null = null;
  private passLoaded = false;
  private passLoading: Promise<void> | null = null;
  private pendingPasses: [string, string][] = [];
  private writes: Promise<void> = Promise.resolve();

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

  // ------------------------------------------------------------ platform

  /** Asks for location and Bluetooth in one request; the answer is only logged. */
  async requestPermiss(): Promise<void> {
    const result = await platform().device.requestPermissions(permissionsAsked);
    const shown = Object.entries(result).map(([name, status]) => `${name}: ${status}`).join(', ');
    log(`requestPermiss: {${shown}}`);
  }

  /** The app's documents directory, asked of the platform on every call. */
  async getDir(): Promise<string> {
    const dir = await platform().files.documentsDir();
    this.appDir = dir;
    return dir;
  }

  // ------------------------------------------------------------ event names

  /** Rebuilds both event dictionaries for the language stored under "locale_index". */
  initEvent2NameDictionary(): void {
    eventDictionary(EVENTIDFindName.getEventidAndName(1), this.eventNamesChinese);
    const index = Global.isReady ? storedLanguage().index : defaultLanguage.index;
    eventDictionary(EVENTIDFindName.getEventidAndName(index), this.eventNames);
    log(`initEvent2NameDictionary  ${this.eventNames.size}`);
  }

  /** Name of an event id: current language, else Chinese, else the id itself. */
  getEventStr(id: string): string {
    // Built on first use so a lookup before the language holder starts still finds names.
    if (this.eventNamesChinese.size === 0) this.initEvent2NameDictionary();
    return this.eventNames.get(id) ?? this.eventNamesChinese.get(id) ?? id;
  }

  // ------------------------------------------------------------ link store

  /**
   * Reads the link passwords from the credential store (asynchronous there)
   * and the link times from the preferences. The getters and updates are
   * synchronous and work on what this has loaded.
   */
  loadLinkStore(): Promise<void> {
    const loading = this.startPassRead();
    if (Global.isReady) this.updateDeviceLinkTime('');
    return loading;
  }

  /**
   * Resolves once the stored link passwords have been read: true then, false
   * when the credential store could not be read (a later call tries again).
   * Until then `getDeviceLinkPass` knows only what this run was given, so a
   * caller that would ask the user for a missing password waits here first.
   */
  async linkPassesReady(): Promise<boolean> {
    if (!this.passLoaded) await this.startPassRead();
    return this.passLoaded;
  }

  /** `getDeviceLinkPass` once the stored passwords have been read; "" when none is stored or the store is unreadable. */
  async getDeviceLinkPassWhenReady(name: string): Promise<string> {
    await this.linkPassesReady();
    return this.getDeviceLinkPass(name);
  }

  /** Resolves when every store write issued so far has finished. */
  flushLinkStore(): Promise<void> {
    return this.writes;
  }

  private startPassRead(): Promise<void> {
    if (this.passLoading === null) {
      const loading: Promise<void> = this.readPasses().then((read) => {
        // Without the stored text nothing may be written over it; a later load tries again.
        if (!read && this.passLoading === loading) this.passLoading = null;
      });
      this.passLoading = loading;
    }
    return this.passLoading;
  }

  private async readPasses(): Promise<boolean> {
    let text: string | null;
    try {
      text = await platform().secrets.read(SPConstants.DEVICE_LINK_PASS);
    } catch (error) {
      log(`updateDeviceLinkPass  credential store unreadable: ${errorName(error)}`);
      return false;
    }
    this.passStored = text;
    this.passLoaded = true;
    const pending = this.pendingPasses;
    this.pendingPasses = [];
    if (pending.length === 0) this.updateDeviceLinkPass('', '');
    for (const [name, password] of pending) this.updateDeviceLinkPass(name, password);
    return true;
  }

  getDeviceLinkPass(name: string): string {
    if (this.linkPasses.size === 0) this.updateDeviceLinkPass('', '');
    return this.linkPasses.get(name) ?? '';
  }

  /** Stores the password for a device name; with an empty name or password only reloads. */
  updateDeviceLinkPass(name: string, password: string): void {
    if (!this.passLoaded) {
      // The credential store has not been read yet: keep the entry for this
      // run and store it on top of the stored text once that is known.
      if (name !== '' && password !== '') {
        this.linkPasses.set(name, password);
        this.pendingPasses.push([name, password]);
      }
      void this.loadLinkStore();
      return;
    }
    const stored = this.passStored;
    log(`updateDeviceLinkPass  ${stored === null}`);
    this.linkPasses.clear();
    if (stored !== null) {
      const pieces = splitStoredText(stored);
      for (const { piece } of pieces) log(`updateDeviceLinkPass  device:  ${piece.split(',')[0]}`);
      fillFromPieces(this.linkPasses, pieces);
    }
    log(`updateDeviceLinkPass  map:  ${this.linkPasses.size}  `);
    if (name === '' || password === '') return;
    this.linkPasses.set(name, password);
    if (!isStorable(name) || !isStorable(password)) {
      log(`updateDeviceLinkPass  not stored: "," or "|" in the name or password of ${name}`);
    }
    const text = serializeLinkMap(this.linkPasses);
    if (text === '' || text === stored) return;
    this.passStored = text;
    this.enqueueWrite(() => platform().secrets.write(SPConstants.DEVICE_LINK_PASS, text), 'updateDeviceLinkPass');
  }

  /** Last link time of a device name as "2022/05/17 13:45:01"; "" when none (or unreadable). */
  getDeviceLinkTime(name: string): string {
    if (this.linkTimes.size === 0) this.updateDeviceLinkTime('');
    const value = this.linkTimes.get(name);
    if (value === undefined) return '';
    const date = MyTools.parseTTimerStr(value);
    return date === null ? '' : new MyTools().getGPSTimeStr(date);
  }

  /** Records the current local time as the last link of a device name; with "" only reloads. */
  updateDeviceLinkTime(name: string): void {
    const prefs = Global.prefs;
    const stored = prefs.getString(SPConstants.DEVICE_LINK_TIME);
    log(`updateDeviceLinkTime  ${stored === null}  ${stored ?? ''}`);
    this.linkTimes.clear();
    if (stored !== null) {
      const pieces = splitStoredText(stored);
      for (const { piece } of pieces) log(`updateDeviceLinkTime  device:  ${piece}`);
      // A time that does not read back is dropped: it shows as no link time and the next update rewrites the text.
      fillFromPieces(this.linkTimes, pieces, (value) => MyTools.parseTTimerStr(value) !== null);
    }
    log(`updateDeviceLinkTime  map:  ${this.linkTimes.size}  ${mapForLog(this.linkTimes)}`);
    if (name === '') return;
    this.linkTimes.set(name, new MyTools().getTTimerStr(new Date()));
    if (!isStorable(name)) log(`updateDeviceLinkTime  not stored: "," or "|" in the name ${name}`);
    const text = serializeLinkMap(this.linkTimes);
    if (text === '' || text === stored) return;
    // Called at once: the store's cache takes the value now, persisting follows.
    const written = prefs.setString(SPConstants.DEVICE_LINK_TIME, text).catch((error: unknown) => {
      log(`updateDeviceLinkTime  store failed: ${errorName(error)}`);
    });
    this.writes = this.writes.then(() => written);
  }

  private enqueueWrite(write: () => Promise<void>, what: string): void {
    // One write at a time, in call order, so an older value never lands last.
    this.writes = this.writes.then(write).catch((error: unknown) => {
      log(`${what}  store failed: ${errorName(error)}`);
    });
  }
}

/** Asks the platform for the package information and stores it in Manager. */
export async function getAppInfo(): Promise<void> {
  try {
    const info = await platform().device.appInfo();
    const manager = Manager.instance;
    manager.appName = info.appName;
    manager.packageName = info.packageName;
    manager.version = info.version;
    manager.buildNumber = info.buildNumber;
    log(
      ' getAppInfo: appName:' + info.appName + '  packageName:' + info.packageName +
        ' version:' + info.version + '   buildNumber:' + info.buildNumber,
    );
  } catch (error) {
    // Nothing retries; the fields stay unset.
    log(`getAppInfo failed: ${errorName(error)}`);
  }
}
