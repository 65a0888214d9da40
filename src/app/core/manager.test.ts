/*
 * Exercises Manager and the password and time stores behind it, from the public calls down to the
 * exact stored text and log lines. A helper installs an in-memory platform, opens Global on it and
 * builds a fresh Manager, so a test can seed stored texts, make the credential store fail or start
 * a second run on the same data. Log lines are collected through a replaced sink and checked
 * beside the stored values. Platform, Global, Manager and sink are module-wide state, which is why
 * the hooks put them back after each test. Password writes finish asynchronously, so tests await a
 * flush before they look at the stored text.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  MemoryPreferenceStore,
  setPlatform,
  type AppInfo,
  type PermissionName,
  type Platform,
  type SecretStore,
} from '../platform/index.js';
import { Global } from './global.js';
import { setLogSink } from './log.js';
import { getAppInfo, Manager } from './manager.js';
import { bleNavigator, type BleNavigator } from './navigator.js';

/** Credential store kept in memory, with switches for failures. */
class MemorySecretStore implements SecretStore {
  readonly values = new Map<string, string>();
  /**
   * Counts successful writes only: a rejected write returns before the increment, so 0 means
   * nothing reached the store.
   */
  writes = 0;
  failReads = false;
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /**
   * An absent key resolves to null, which LinkPasswords treats as no stored text; a rejection
   * instead means the store is unreadable and keeps it from being marked as loaded.
   */
  read(key: string): Promise<string | null> {
    if (this.failReads) return Promise.reject(new Error('no secret service'));
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    // The message carries the whole text being written, so logging it would put passwords in the
    // log; the log test below depends on this.
    if (this.failWrites) return Promise.reject(new Error(`cannot store ${value}`));
    this.writes++;
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

interface Rig {
  manager: Manager;
  preferences: MemoryPreferenceStore;
  secrets: MemorySecretStore;
}

let lines: string[] = [];
let restoreSink: ((line: string) => void) | null = null;

/**
 * Order matters: the platform must be installed before Global.init() reads its preferences, and
 * Manager is reset before it is fetched so its maps start empty. Passing the same secrets object
 * to two calls imitates a restart, because only the stored text carries over.
 */
async function rig(
  options: { prefs?: Record<string, string | number>; secrets?: MemorySecretStore; load?: boolean; device?: object; files?: object } = {},
): Promise<Rig> {
  const preferences = new MemoryPreferenceStore(options.prefs ?? {});
  const secrets = options.secrets ?? new MemorySecretStore();
  // Only the members given here exist on the fake platform; the cast hides that from the type
  // checker, so a test that reaches the device or files services must pass them in.
  setPlatform({ preferences, secrets, device: options.device, files: options.files } as unknown as Platform);
  Global.reset();
  await Global.init();
  Manager.resetForTest();
  const manager = Manager.instance;
  // With load set to false the credential store stays unread, which lets a test act before or
  // during the first read.
  if (options.load ?? true) await manager.loadLinkStore();
  return { manager, preferences, secrets };
}

const PASS_KEY = 'device_link_pass';
const TIME_KEY = 'device_link_time';

beforeEach(() => {
  lines = [];
  // The closure reads the variable at call time, so it fills the array assigned just above rather
  // than one from an earlier test.
  restoreSink = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  if (restoreSink) setLogSink(restoreSink);
  // Undoes the fake Date that the link time tests switch on and do not switch off themselves.
  vi.useRealTimers();
  Global.reset();
  Manager.resetForTest();
  setPlatform(null);
});

describe('Manager', () => {
  it('is one instance, created with empty maps and unset texts, fields in order', async () => {
    const { manager } = await rig({ load: false });
    expect(Manager._getInstance()).toBe(manager);
    expect(Manager.instance).toBe(manager);
    // Object.keys leaves out the #-private services and lists public fields in the order they are
    // initialised, so moving a field in Manager, or turning a private service into an ordinary
    // field, changes this list.
    expect(Object.keys(manager).slice(0, 10)).toEqual([
      'navigatorKey', 'eventNames', 'eventNamesChinese', 'linkTimes', 'linkPasses',
      'appName', 'packageName', 'version', 'buildNumber', 'appDir',
    ]);
    expect([manager.eventNames.size, manager.linkPasses.size, manager.linkTimes.size]).toEqual([0, 0, 0]);
    expect([manager.appName, manager.version, manager.appDir]).toEqual([null, null, null]);
    expect(manager.navigatorKey.current).toBeNull();
  });

  it('hands the navigator installed under its key to the BLE manager', async () => {
    const { manager } = await rig({ load: false });
    const navigator: BleNavigator = { backToMainFrame: () => undefined };
    manager.navigatorKey.current = navigator;
    try {
      expect(bleNavigator()).toBe(navigator);
      expect(manager.navigatorKey.current).toBe(navigator);
    } finally {
      // Cleared even when an expectation throws, so bleNavigator() does not go on handing out this
      // test's object.
      manager.navigatorKey.current = null;
    }
  });

  it('stores the app information and logs it', async () => {
    const info: AppInfo = { appName: 'Halden', packageName: 'com.orvane.halden', version: '1.0.0', buildNumber: '7' };
    await rig({ load: false, device: { appInfo: () => Promise.resolve(info) } });
    await getAppInfo();
    const manager = Manager.instance;
    expect([manager.appName, manager.packageName, manager.version, manager.buildNumber]).toEqual(['Halden', 'com.orvane.halden', '1.0.0', '7']);
    // Compared by ending because each log line starts with a tag and the current timestamp.
    expect(lines.some((line) => line.endsWith('   getAppInfo: appName:Halden  packageName:com.orvane.halden version:1.0.0   buildNumber:7'))).toBe(true);
  });

  it('leaves the app information unset when the platform fails', async () => {
    await rig({ load: false, device: { appInfo: () => Promise.reject(new Error('no package info')) } });
    // A platform failure must resolve, not reject: getAppInfo returns early when no information
    // came back and leaves the Manager fields null.
    await expect(getAppInfo()).resolves.toBeUndefined();
    expect(Manager.instance.version).toBeNull();
  });

  it('asks for location and Bluetooth in one request and logs the answer', async () => {
    const asked: (readonly PermissionName[])[] = [];
    const device = {
      requestPermissions: (names: readonly PermissionName[]) => {
        asked.push(names);
        return Promise.resolve({ location: 'granted', bluetooth: 'denied' });
      },
    };
    const { manager } = await rig({ load: false, device });
    await manager.requestPermiss();
    expect(asked).toEqual([['location', 'bluetooth']]);
    expect(lines.some((line) => line.endsWith('  requestPermiss: {location: granted, bluetooth: denied}'))).toBe(true);
  });

  it('asks the platform for the documents directory on every call', async () => {
    let calls = 0;
    // The counter gives each call a different answer, so a cached directory would show up as
    // documents1 twice.
    const files = { documentsDir: () => Promise.resolve(`/data/documents${++calls}`) };
    const { manager } = await rig({ load: false, files });
    expect(await manager.getDir()).toBe('/data/documents1');
    expect(await manager.getDir()).toBe('/data/documents2');
    expect(manager.appDir).toBe('/data/documents2');
  });
});

describe('link passwords', () => {
  it('reads "" with nothing stored and leaves the store untouched', async () => {
    const { manager, secrets } = await rig();
    // The map is empty, so the getter itself triggers a reload; that reload returns before the
    // write step because its name is empty.
    expect(manager.getDeviceLinkPass('QR310-A')).toBe('');
    await manager.flushLinkStore();
    expect(secrets.writes).toBe(0);
    expect(secrets.values.has(PASS_KEY)).toBe(false);
  });

  it.each([
    ['QR310-A', ''],
    ['', '1234'],
  ])('update(%j, %j) only reloads', async (name, password) => {
    const secrets = new MemorySecretStore({ [PASS_KEY]: 'QR310-A,1111' });
    const { manager } = await rig({ secrets });
    manager.updateDeviceLinkPass(name, password);
    await manager.flushLinkStore();
    expect(secrets.writes).toBe(0);
    expect(secrets.values.get(PASS_KEY)).toBe('QR310-A,1111');
    expect(manager.getDeviceLinkPass('QR310-A')).toBe('1111');
  });

  it('keeps the position of a replaced name and appends a new one', async () => {
    const secrets = new MemorySecretStore({ [PASS_KEY]: 'A,1111|B,2222|C,3333' });
    const { manager } = await rig({ secrets });
    manager.updateDeviceLinkPass('B', '9999');
    // The second update rebuilds the map from the text the first one remembered, without waiting
    // for the first write to finish; otherwise B would fall back to 2222. Map.set on an existing
    // key keeps its place, hence B stays second and D goes last.
    manager.updateDeviceLinkPass('D', '4444');
    await manager.flushLinkStore();
    expect(secrets.values.get(PASS_KEY)).toBe('A,1111|B,9999|C,3333|D,4444');
    expect([...manager.linkPasses.keys()]).toEqual(['A', 'B', 'C', 'D']);
  });

  it('takes the first occurrence of a name and writes it once on the next update', async () => {
    const secrets = new MemorySecretStore({ [PASS_KEY]: 'A,1111|B,2222|A,3333' });
    const { manager } = await rig({ secrets });
    expect(manager.getDeviceLinkPass('A')).toBe('1111');
    // Reloading keeps A,1111 and ignores the later A,3333, so the text serialized after adding C
    // has a single A entry.
    manager.updateDeviceLinkPass('C', '5555');
    await manager.flushLinkStore();
    expect(secrets.values.get(PASS_KEY)).toBe('A,1111|B,2222|C,5555');
  });

  it('lets trackers without a name share the "Unnamed" entry', async () => {
    const { manager, secrets } = await rig();
    manager.updateDeviceLinkPass('Unnamed', '1111');
    manager.updateDeviceLinkPass('Unnamed', '2222');
    await manager.flushLinkStore();
    expect(secrets.values.get(PASS_KEY)).toBe('Unnamed,2222');
    expect(manager.getDeviceLinkPass('Unnamed')).toBe('2222');
  });

  it('skips stored pieces without exactly one ","', async () => {
    // Splits into six pieces, of which two survive: "garbage" and the empty piece after the last
    // "|" have no comma, "B,2,3" has two, and ",4444" has an empty name.
    const secrets = new MemorySecretStore({ [PASS_KEY]: 'A,1111|garbage|B,2,3|,4444|C,5555|' });
    const { manager } = await rig({ secrets });
    expect(manager.getDeviceLinkPass('C')).toBe('5555');
    expect([...manager.linkPasses]).toEqual([
      ['A', '1111'],
      ['C', '5555'],
    ]);
  });

  it.each([
    ['a name with "|"', 'QR|B', '1234'],
    ['a name with ","', 'QR,B', '1234'],
    ['a password with "|"', 'QR310-B', '12|B,9'],
  ])('never writes %s into the stored text', async (_what, name, password) => {
    const secrets = new MemorySecretStore({ [PASS_KEY]: 'B,1111' });
    const { manager } = await rig({ secrets });
    // The entry enters the map for the moment, but serializing leaves it out. The text comes out
    // as "B,1111" again, equal to what is stored, so no write is issued.
    manager.updateDeviceLinkPass(name, password);
    await manager.flushLinkStore();
    expect(secrets.values.get(PASS_KEY)).toBe('B,1111');
    // An empty update rebuilds the map from the stored text, which shows that B survives a reload
    // unchanged.
    manager.updateDeviceLinkPass('', '');
    expect(manager.getDeviceLinkPass('B')).toBe('1111');
  });

  it('reads back names and passwords exactly', async () => {
    const secrets = new MemorySecretStore();
    const first = await rig({ secrets });
    const names = ['QR310-A', 'Unnamed', '设备 1', ' spaced '];
    // The values end in a space, such as "0x#0 ", and one name has spaces on both sides, so
    // trimming anywhere on the way would fail the comparison.
    names.forEach((name, i) => first.manager.updateDeviceLinkPass(name, `${i}x#${i} `));
    await first.manager.flushLinkStore();
    const { manager } = await rig({ secrets });
    names.forEach((name, i) => expect(manager.getDeviceLinkPass(name)).toBe(`${i}x#${i} `));
  });

  it('keeps a password given before the credential store was read and stores it on top of the stored text', async () => {
    const secrets = new MemorySecretStore({ [PASS_KEY]: 'A,1111' });
    const { manager } = await rig({ secrets, load: false });
    // Before the read, the update puts B in the map, queues it and starts loading. The load below
    // joins that same read, which then replays the queue over "A,1111"; writing B straight away
    // would have lost A.
    manager.updateDeviceLinkPass('B', '2222');
    expect(manager.getDeviceLinkPass('B')).toBe('2222');
    await manager.loadLinkStore();
    await manager.flushLinkStore();
    expect(secrets.values.get(PASS_KEY)).toBe('A,1111|B,2222');
    expect(manager.getDeviceLinkPass('A')).toBe('1111');
  });

  it('writes nothing while the credential store cannot be read, and tries again later', async () => {
    const secrets = new MemorySecretStore({ [PASS_KEY]: 'A,1111' });
    secrets.failReads = true;
    const { manager } = await rig({ secrets });
    manager.updateDeviceLinkPass('B', '2222');
    // The failed read leaves the queued B in place and clears the remembered promise, so the load
    // after failReads is switched off starts a new read and replays B on top of A.
    await manager.loadLinkStore();
    await manager.flushLinkStore();
    expect(secrets.writes).toBe(0);
    secrets.failReads = false;
    await manager.loadLinkStore();
    await manager.flushLinkStore();
    expect(secrets.values.get(PASS_KEY)).toBe('A,1111|B,2222');
  });

  it('lets callers wait for the stored passwords: "" while the first read is pending, the stored one once ready', async () => {
    const secrets = new MemorySecretStore({ [PASS_KEY]: 'A,1111' });
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    // Taken and bound before the method is replaced: the replacement calls it, and it needs its
    // own object to reach the values.
    const read = secrets.read.bind(secrets);
    secrets.read = async (key) => { await gate; return read(key); };
    const { manager } = await rig({ secrets, load: false });
    void manager.loadLinkStore();
    expect(manager.getDeviceLinkPass('A')).toBe('');
    let settled = false;
    const waited = manager.getDeviceLinkPassWhenReady('A').then((password) => { settled = true; return password; });
    const ready = manager.linkPassesReady();
    // Gives queued promise callbacks a turn while the gate is still closed, so a wait that settled
    // too early would be noticed.
    await Promise.resolve();
    expect(settled).toBe(false);
    release();
    expect(await waited).toBe('1111');
    expect(await ready).toBe(true);
    expect(await manager.getDeviceLinkPassWhenReady('B')).toBe('');
  });

  it('says when the credential store could not be read, and reads it again on the next wait', async () => {
    const secrets = new MemorySecretStore({ [PASS_KEY]: 'A,1111' });
    secrets.failReads = true;
    const { manager } = await rig({ secrets, load: false });
    expect(await manager.linkPassesReady()).toBe(false);
    expect(await manager.getDeviceLinkPassWhenReady('A')).toBe('');
    // The getter's own reload started another read, which fails too.
    expect(await manager.linkPassesReady()).toBe(false);
    secrets.failReads = false;
    expect(await manager.linkPassesReady()).toBe(true);
    expect(manager.getDeviceLinkPass('A')).toBe('1111');
  });

  it('retries a credential store that fails at once, not only one that fails later', async () => {
    const secrets = new MemorySecretStore({ [PASS_KEY]: 'A,1111' });
    const read = secrets.read.bind(secrets);
    let failing = true;
    secrets.read = (key) => {
      // Throws before any promise exists. The try block inside the async read catches this too,
      // and the retry reset runs in a later callback, after the loading promise has been assigned,
      // so its identity check still matches.
      if (failing) throw new Error('no secret service');
      return read(key);
    };
    const { manager } = await rig({ secrets, load: false });
    await manager.loadLinkStore();
    failing = false;
    expect(await manager.getDeviceLinkPassWhenReady('A')).toBe('1111');
  });

  it('keeps passwords out of the preferences and out of every log line', async () => {
    // A clock of its own: the stored link time is digits too, and at 05:17:37 it would hold "5173".
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2027, 2, 14, 10, 20, 0));
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const secrets = new MemorySecretStore({ [PASS_KEY]: 'OLD-1,8642' });
    const { manager, preferences } = await rig({ secrets });
    manager.updateDeviceLinkPass('QR310-A', '7391');
    manager.updateDeviceLinkTime('QR310-A');
    expect(manager.getDeviceLinkPass('QR310-A')).toBe('7391');
    secrets.failWrites = true;
    // The rejected write's message holds the full text, "OLD-1,8642|QR310-A,7391|QR310-B,5173", so
    // the checks below cover the error path as well as the normal log lines.
    manager.updateDeviceLinkPass('QR310-B', '5173');
    await manager.flushLinkStore();
    const snapshot = JSON.stringify(preferences.snapshot());
    // Shows that the snapshot really has the link time entry, so the absence checks do not pass on
    // empty preferences.
    expect(snapshot).toContain('QR310-A');
    for (const password of ['7391', '8642', '5173']) {
      expect(snapshot).not.toContain(password);
      expect(lines.filter((line) => line.includes(password))).toEqual([]);
    }
    // These two lines prove that the reload and the failed write were both logged, without which
    // finding no password in the log would say little.
    expect(lines.some((line) => line.includes('updateDeviceLinkPass  device:  OLD-1'))).toBe(true);
    expect(lines.some((line) => line.includes('updateDeviceLinkPass  store failed'))).toBe(true);
  });
});

describe('link times', () => {
  // Takes the month as 1 to 12 and subtracts one for Date, whose months start at 0. The date parts
  // are local time, matching the local time that gets stored.
  const at = (y: number, mo: number, d: number, h: number, mi: number, s: number): void => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(y, mo - 1, d, h, mi, s));
  };

  it('stores the local link time and reads it back for display', async () => {
    const { manager, preferences } = await rig();
    at(2022, 5, 17, 13, 45, 1);
    manager.updateDeviceLinkTime('QR310-A');
    // No flush is needed here: setString is called at once and the preference cache has the value
    // before persisting ends.
    expect(preferences.getString(TIME_KEY)).toBe('QR310-A,20220517T134501');
    expect(manager.getDeviceLinkTime('QR310-A')).toBe('2022/05/17 13:45:01');
    expect(manager.getDeviceLinkTime('QR310-B')).toBe('');
  });

  it('survives a restart from the stored preferences', async () => {
    const first = await rig();
    at(2022, 5, 17, 13, 45, 1);
    first.manager.updateDeviceLinkTime('QR310-A');
    at(2022, 5, 18, 8, 0, 0);
    first.manager.updateDeviceLinkTime('Unnamed');
    // Repeating the same name at the same second gives an identical text, so the update returns
    // without another write and the name appears once.
    first.manager.updateDeviceLinkTime('Unnamed');
    const stored = first.preferences.snapshot();
    expect(stored[TIME_KEY]).toBe('QR310-A,20220517T134501|Unnamed,20220518T080000');
    const second = await rig({ prefs: stored });
    expect(second.manager.getDeviceLinkTime('QR310-A')).toBe('2022/05/17 13:45:01');
    expect(second.manager.getDeviceLinkTime('Unnamed')).toBe('2022/05/18 08:00:00');
  });

  it('reads an unreadable stored time as "" and drops it on the next update', async () => {
    // A has no date form at all, and C has the right shape but month 13 and day 45; both fail to
    // parse and are kept out of the map.
    const { manager, preferences } = await rig({ prefs: { [TIME_KEY]: 'A,yesterday|B,20220517T134501|C,20221345T000000' } });
    expect(manager.getDeviceLinkTime('A')).toBe('');
    expect(manager.getDeviceLinkTime('C')).toBe('');
    expect(manager.getDeviceLinkTime('B')).toBe('2022/05/17 13:45:01');
    at(2022, 6, 1, 9, 30, 0);
    // Reading alone left the stored text as it was; this update serializes the filtered map plus
    // D, which is when A and C disappear from it.
    manager.updateDeviceLinkTime('D');
    expect(preferences.getString(TIME_KEY)).toBe('B,20220517T134501|D,20220601T093000');
  });

  it('only reloads with an empty name and never writes an empty text', async () => {
    const { manager, preferences } = await rig({ prefs: { [TIME_KEY]: 'junk' } });
    manager.updateDeviceLinkTime('');
    expect(preferences.getString(TIME_KEY)).toBe('junk');
    // The "false" is the logged answer to whether the stored text is null, followed by that text;
    // the next line shows that no entry was accepted from it.
    expect(lines.some((line) => line.endsWith('updateDeviceLinkTime  false  junk'))).toBe(true);
    expect(lines.some((line) => line.endsWith('updateDeviceLinkTime  map:  0  {}'))).toBe(true);
  });
});
