/*
 * Checks that the language index kept in the preferences decides the page URLs, the event names
 * and the loaded texts, using a Node platform that stores its data in a temporary directory. Each
 * test calls startWith first, optionally with an index already stored, and only then reads
 * LocaleCubit.instance, because the first read of the holder applies the language. The URLs, the
 * manager, the holder and the texts are shared module state, so the hooks reset them around each
 * test. The second group drives the language page and the My tab on top of the same setup.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constant, Global, Manager, S, setLogSink, SPConstants } from '../src/app/core/index.js';
import { setPlatform } from '../src/app/platform/index.js';
import { createNodePlatform, type NodePlatform } from '../src/shell/node-platform.js';
import { UnavailableCentral } from '../src/shell/ble/unavailable.js';
import {
  AppFrameController,
  LanguageConstants,
  LocaleCubit,
  LocaleState,
  MeLanguageCubit,
  MePage,
  MePageCubit,
  resolveLocale,
} from '../src/app/ui/index.js';

let dir: string;
let platform: NodePlatform;
let lines: string[];
let restoreLog: (line: string) => void;

/**
 * A null argument leaves the key unwritten, which is how a first start looks. Any other index must
 * be in the store before the test touches LocaleCubit.instance, since the holder picks its
 * language up from there.
 */
async function startWith(stored: number | null): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'halden-ui-locale-'));
  platform = await createNodePlatform({ dataDir: dir, ble: new UnavailableCentral(), secrets: 'file', log: () => undefined });
  setPlatform(platform);
  await Global.init();
  if (stored !== null) await Global.prefs.setInt(SPConstants.LOCALE_INDEX, stored);
}

beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
  Constant.reset();
  Manager.resetForTest();
  LocaleCubit.reset();
});

// The texts go back to index 0, English, because a test that switched to Chinese would otherwise
// leave S.current Chinese for the next one. The directory goes last, after Global and the platform
// have let go of it.
afterEach(async () => {
  LocaleCubit.reset();
  Global.reset();
  setPlatform(null);
  setLogSink(restoreLog);
  await S.load(0);
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Functions, not constants, so each call reads the manager as it stands at that moment. Plain
 * objects let toEqual compare the dictionaries by content.
 */
const chineseNames = () => Object.fromEntries(Manager.instance.eventNamesChinese);
const currentNames = () => Object.fromEntries(Manager.instance.eventNames);

describe('language holder', () => {
  it('starts in English on an empty store and sets the English page URLs', async () => {
    await startWith(null);
    // Both URLs are still empty after Global.init; reading LocaleCubit.instance below is what
    // fills them.
    expect(Constant.QKUri).toBe('');
    expect(Constant.docUri).toBe('');
    const cubit = LocaleCubit.instance;
    expect(cubit.state.localIndex).toBe(LanguageConstants.English);
    expect(Constant.QKUri).toBe('http://127.0.0.1:8080/main.html?language=en-us#/');
    expect(Constant.docUri).toBe('http://127.0.0.1:8080/kt09/qk-plus/en-us/');
    expect(currentNames()).not.toEqual(chineseNames());
  });

  it('changeLanguage rewrites the page URLs and the event dictionary and loads the texts', async () => {
    await startWith(null);
    const cubit = LocaleCubit.instance;
    const frame = new AppFrameController(cubit);
    const first = cubit.state;
    // Stored before the switch, because a LocaleState built without arguments takes its locale
    // from this index.
    await Global.prefs.setInt(SPConstants.LOCALE_INDEX, LanguageConstants.Chinese);
    cubit.changeLanguage(LanguageConstants.Chinese);
    // An identity check: the switch has to publish a new state object, not alter the one listeners
    // already hold.
    expect(cubit.state).not.toBe(first);
    expect(cubit.state.localIndex).toBe(1);
    expect(Constant.QKUri).toBe('http://127.0.0.1:8080/main.html?language=zh-cn#/');
    expect(Constant.docUri).toBe('http://127.0.0.1:8080/kt09/qk-plus/zh-cn/');
    expect(currentNames()).toEqual(chineseNames());
    // The texts load asynchronously, so this polls. Until loaded is true the expression yields
    // false, so a matching locale alone cannot end the wait.
    await vi.waitFor(() => expect(frame.state.loaded && frame.state.locale.languageCode).toBe('zh'));
    expect(S.current.bar_home).toBe('首页');
    expect(S.current.bar_me).toBe('我的');
    // This text is expected in English even with Chinese loaded, so a switch does not change every
    // key.
    expect(S.current.home_details).toBe('View details');
    frame.close();
  });

  it('takes the stored language, whatever the phone is set to', async () => {
    await startWith(LanguageConstants.Chinese);
    expect(new LocaleState().locale).toEqual({ languageCode: 'zh', countryCode: 'CN' });
    // Chinese is stored here, yet fr/FR resolves to en/US: the fallback for an unsupported locale
    // is English, not the stored choice.
    expect(resolveLocale({ languageCode: 'fr', countryCode: 'FR' })).toEqual({ languageCode: 'en', countryCode: 'US' });
    expect(resolveLocale({ languageCode: 'zh', countryCode: 'CN' })).toEqual({ languageCode: 'zh', countryCode: 'CN' });
  });

  it.each([
    ['a value out of range', 7],
    ['a negative value', -1],
  ])('reads %s as English', async (_label, value) => {
    await startWith(value);
    // The state reports 0, not the stored 7 or -1, so a bad index does not travel on into the
    // state.
    expect(LocaleCubit.instance.state.localIndex).toBe(0);
    expect(Constant.docUri.endsWith('/en-us/')).toBe(true);
  });
});

describe('language page', () => {
  it('changes nothing until confirmed', async () => {
    await startWith(null);
    const locale = LocaleCubit.instance;
    const page = new MeLanguageCubit();
    page.clickLanguage(LanguageConstants.Chinese);
    expect(page.state.selected).toBe(1);
    page.close(); // back arrow: the holder ends with the page
    // Null, not 0: neither starting the app, clicking nor closing the page has written the key.
    expect(Global.prefs.getInt(SPConstants.LOCALE_INDEX)).toBeNull();
    expect(locale.state.localIndex).toBe(0);
    expect(Constant.docUri.endsWith('/en-us/')).toBe(true);
  });

  it('confirm stores the index and switches the app', async () => {
    await startWith(null);
    const locale = LocaleCubit.instance;
    const page = new MeLanguageCubit();
    expect(page.state.selected).toBe(0);
    page.clickLanguage(LanguageConstants.Chinese);
    await page.confirm();
    expect(Global.prefs.getInt(SPConstants.LOCALE_INDEX)).toBe(1);
    expect(locale.state.localIndex).toBe(1);
    expect(Constant.QKUri.endsWith('language=zh-cn#/')).toBe(true);
    expect(lines.some((line) => line.endsWith(' 修改语言 1'))).toBe(true);
    // The stored choice survives a restart of the preference store.
    const again = await createNodePlatform({ dataDir: dir, ble: new UnavailableCentral(), secrets: 'file', log: () => undefined });
    // This second platform does not go through Global.init, so its store has to be opened here
    // before it can be read.
    await again.preferences.open();
    expect(again.preferences.getInt(SPConstants.LOCALE_INDEX)).toBe(1);
  });

  it('the My tab calls the frame back 100 ms after the language page closed', async () => {
    await startWith(null);
    // Switched on only after startWith has finished its real file work, but before
    // languagePageClosed sets its timer, so that the timer runs on the fake clock.
    vi.useFakeTimers();
    const mePage = new MePage();
    const frameCalls: boolean[] = [];
    mePage.setcallBack((update) => frameCalls.push(update));
    const tab = new MePageCubit(mePage);
    tab.languagePageClosed();
    // 99 ms and then 1 ms more pin the delay at exactly 100 ms.
    vi.advanceTimersByTime(99);
    expect(frameCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(frameCalls).toEqual([true]);
    expect(tab.state.build).toBe(1);
    expect(lines.some((line) => line.endsWith(' 修改语言  callBack'))).toBe(true);
  });
});
