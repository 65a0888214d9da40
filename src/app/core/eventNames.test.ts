/*
 * Checks the event name lists at three stages: the raw "id|name" lists, the dictionaries the
 * Manager builds from them, and the rewriting of English identifiers as words. The raw lists are
 * split into pairs once at load and shared by the first group, which only reads them. The Manager
 * group sets up a platform with a stored language for each test and resets the global state
 * afterwards. The totals differ on purpose: a list has 365 entries, a dictionary 364, because id
 * 84 is listed twice.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore, setPlatform, type Platform } from '../platform/index.js';
import { EVENTIDFindName, eventWords } from './eventNames.js';
import { Global } from './global.js';
import { setLogSink } from './log.js';
import { Manager } from './manager.js';

/**
 * Both ends are included, and the numbers become strings because ids are strings: range(9, 13)
 * gives "9" to "13", five ids.
 */
function range(first: number, last: number): string[] {
  return Array.from({ length: last - first + 1 }, (_, i) => String(first + i));
}

/**
 * The order matters as well as the content, since the lists are compared with toEqual. The first
 * range already ends with 84, so the separate '84' is its second entry. These are 355 ids; the ten
 * accessory ids bring the total to 365.
 */
const expectedIds = [
  ...range(1, 5),
  ...range(9, 13),
  ...range(17, 84),
  '84',
  ...range(85, 148),
  ...range(150, 165),
  '167',
  '168',
  ...range(180, 187),
  ...range(190, 208),
  ...range(220, 234),
  ...range(240, 242),
  ...range(256, 261),
  ...range(512, 654),
];
const bleIds = ['BLE01', 'BLE02', 'BLE03', 'BLE04', 'BLE05', 'BLE06', 'BLE07', 'BLE08', 'BLE09', 'BLE10'];

/** The ids whose English entry carries the Chinese name. */
const chineseInEnglish = new Set([
  '30', ...range(60, 62), ...range(75, 77), '88', '92', '93', ...range(105, 108), '111', '112', ...range(114, 116),
  ...range(118, 127), ...range(150, 158), ...range(165, 261), '609',
]);

/**
 * Cuts at the first "|" as eventDictionary does, but keeps repeated ids, which a Map would hide.
 */
function split(list: readonly string[]): [string, string][] {
  return list.map((entry) => {
    const cut = entry.indexOf('|');
    return [entry.slice(0, cut), entry.slice(cut + 1)];
  });
}

const english = split(EVENTIDFindName.getEventidAndName(0));
const chinese = split(EVENTIDFindName.getEventidAndName(1));
/**
 * Returns the first match, so for 84 it gives the earlier entry, and undefined for an id that is
 * not listed.
 */
const nameOf = (list: [string, string][], id: string): string | undefined => list.find(([key]) => key === id)?.[1];

describe('EVENTIDFindName', () => {
  it('lists 365 entries in each language in the tracker order, the accessory events last', () => {
    expect(english).toHaveLength(365);
    expect(chinese).toHaveLength(365);
    expect(english.map(([id]) => id)).toEqual([...expectedIds, ...bleIds]);
    expect(chinese.map(([id]) => id)).toEqual([...expectedIds, ...bleIds]);
  });

  it('keeps the list it returned last', () => {
    // 7 stands for any index other than 1, which selects the English list. toBe compares identity,
    // so both calls must hand out the same array and not an equal copy.
    const list = EVENTIDFindName.getEventidAndName(7);
    expect(EVENTIDFindName.eventidAndName).toBe(list);
    expect(list).toBe(EVENTIDFindName.getEventidAndName(0));
    EVENTIDFindName.getEventidAndName(1);
    expect(EVENTIDFindName.eventidAndName).toHaveLength(365);
  });

  it.each([
    ['1', 'SOSPressed', 'SOS求救'],
    ['2', 'Input2Active', '输入2激活'],
    ['13', 'Input5Inactive', '输入5非激活'],
    ['17', 'LowBattery', '终端电池低电'],
    ['19', 'Speeding', '超速'],
    ['30', '模块异常', '模块异常'],
    ['31', 'Heartbeat', '心跳'],
    ['47', 'FatigueDriving', '疲劳驾驶'],
    ['94', 'Output1Active', '输出1激活'],
    ['103', 'Output5Inactive', '输出5非激活'],
    ['133', '"IdleOvertime(ParkingOvertimeWithoutIgnitionoff)"', undefined],
    ['135', 'FatigueDriving', '疲劳驾驶'],
    ['159', 'Output6Active', '输出6激活'],
    ['164', 'Output8Inactive', '输出8非激活'],
    ['168', '电池报警', '电池报警'],
    ['512', 'CH1VideoMotion', '通道1移动侦测'],
    ['575', 'CH32VideoBlind', '通道32视频遮挡'],
    ['576', 'CH1VideoLoss', '通道1视频丢失'],
    ['608', 'StorageFailure', '存储异常'],
    ['610', 'CH1VideoRecovery', '通道1视频恢复'],
    ['641', 'CH32VideoRecovery', '通道32视频恢复'],
    ['642', undefined, '裝置摔倒事件'],
    ['644', 'Timer\u00a0Stop\u00a0Event', '停止計時事件'],
    ['646', undefined, '低GPS訊號事件'],
    ['654', 'Speeding', '超速报警(ADAS)'],
  ])('names %s', (id, en, zh) => {
    // An undefined cell in the table means that this language is not checked for the id, not that
    // the name is absent.
    if (en !== undefined) expect(nameOf(english, id)).toBe(en);
    if (zh !== undefined) expect(nameOf(chinese, id)).toBe(zh);
  });

  // The order decides which name a lookup finds, because eventDictionary keeps the first entry of
  // an id.
  it('lists 84 twice, the purifier alarm second', () => {
    expect(english.filter(([id]) => id === '84').map(([, name]) => name)).toEqual(['EnableGPRS', 'PurifierAlarm']);
    expect(chinese.filter(([id]) => id === '84').map(([, name]) => name)).toEqual(['手动开启GPRS功能(定制)', '净化器报警（定制）']);
  });

  it('writes English names without spaces, quoting 133, 134 and 136', () => {
    for (const [id, name] of english) {
      // 644 separates its words with no-break spaces, which \s would also match.
      expect(name, id).not.toMatch(id === '644' ? / / : /\s/);
      // Comparing with the result of includes tests both directions: the three ids must be quoted
      // and every other name must not be.
      expect(name.startsWith('"') && name.endsWith('"'), id).toBe(['133', '134', '136'].includes(id));
    }
  });

  it('shows the Chinese name in the English list exactly for the customer codes', () => {
    english.forEach(([id, name], i) => {
      // Paired by position, not by id, because 84 occurs twice. This relies on both lists having
      // the same id order, which the first test asserts.
      const [, zh] = chinese[i];
      expect(name === zh, id).toBe(chineseInEnglish.has(id));
    });
  });

  it('gives every id a name in both languages', () => {
    for (const [id, name] of [...english, ...chinese]) expect(name.length, id).toBeGreaterThan(0);
    expect(chinese.filter(([, name]) => /[\u4e00-\u9fff]/.test(name)).length).toBeGreaterThan(340);
  });
});

describe('Manager event dictionaries', () => {
  afterEach(() => {
    Global.reset();
    Manager.resetForTest();
    setPlatform(null);
  });

  // Null leaves locale_index unset, so the default language applies. The platform must be set
  // before Global.init, and the Manager is reset before its instance is taken, so none is carried
  // over from an earlier test. Only preferences are supplied; the cast hides that the other
  // facilities are undefined.
  async function withLanguage(index: number | null): Promise<Manager> {
    const initial: Record<string, number> = index === null ? {} : { locale_index: index };
    setPlatform({ preferences: new MemoryPreferenceStore(initial) } as unknown as Platform);
    await Global.init();
    Manager.resetForTest();
    return Manager.instance;
  }

  it('builds 364 entries in each language and logs the count', async () => {
    const manager = await withLanguage(null);
    const lines: string[] = [];
    // setLogSink returns the sink it replaces, which the finally block puts back even when the
    // build throws.
    const previous = setLogSink((line) => lines.push(line));
    try {
      manager.initEvent2NameDictionary();
    } finally {
      setLogSink(previous);
    }
    expect(manager.eventNames.size).toBe(364);
    expect(manager.eventNamesChinese.size).toBe(364);
    expect(lines.some((line) => line.endsWith('  initEvent2NameDictionary  364'))).toBe(true);
  });

  // 84 must read as its first entry, and 9999, which is in neither dictionary, comes back as the
  // id itself.
  it.each([
    ['1', 'SOS pressed'],
    ['BLE09', 'iBeacon lost'],
    ['BLE07', 'Sensor signal restored'],
    ['84', 'Enable GPRS'],
    ['9999', '9999'],
  ])('in English, %s reads "%s"', async (id, name) => {
    const manager = await withLanguage(0);
    manager.initEvent2NameDictionary();
    expect(manager.getEventStr(id)).toBe(name);
  });

  it.each([
    ['135', '疲劳驾驶'],
    ['84', '手动开启GPRS功能(定制)'],
    ['BLE01', '温湿度传感器低电报警'],
    ['9999', '9999'],
  ])('in Chinese, %s reads "%s"', async (id, name) => {
    const manager = await withLanguage(1);
    manager.initEvent2NameDictionary();
    expect(manager.eventNames.size).toBe(364);
    expect(manager.getEventStr(id)).toBe(name);
  });

  it('builds the dictionaries on the first lookup', async () => {
    const manager = await withLanguage(0);
    // initEvent2NameDictionary is not called here, so the lookup itself has to get the names
    // built; otherwise the answer would be the id "31".
    expect(manager.getEventStr('31')).toBe('Heartbeat');
  });
});

describe('event names as words', () => {
  // GPSSignalLost is first cut before Lost, then between GPS and Signal, because the last capital
  // of a run belongs to the word after it. Signal and Lost are then lower-cased, while GPS has no
  // small second letter and stays. Quoted, Chinese and all-digit names fail the identifier test
  // and come back unchanged.
  it.each([
    ['SensorSignalRestored', 'Sensor signal restored'],
    ['GPSSignalLost', 'GPS signal lost'],
    ['SOSPressed', 'SOS pressed'],
    ['Input1Active', 'Input 1 active'],
    ['IBeaconLost', 'iBeacon lost'],
    ['IBeaconLowBattery', 'iBeacon low battery'],
    ['EnterGeo-fence', 'Enter geo-fence'],
    ['EnableGPRS', 'Enable GPRS'],
    ['Heartbeat', 'Heartbeat'],
    ['"Overspeed"', '"Overspeed"'],
    ['温湿度传感器低电报警', '温湿度传感器低电报警'],
    ['9999', '9999'],
  ])('%s reads "%s"', (name, words) => {
    expect(eventWords(name)).toBe(words);
  });
});
