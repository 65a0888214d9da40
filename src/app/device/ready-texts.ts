/*
 * Holds the wording of the ready-to-leave checks in English and Chinese and picks the right phrase
 * for a check or a wait reason. The English table sets the shape, which the Chinese one must match
 * to compile. readyTexts chooses the language; readyCheckName and readyWaitText then use the kind
 * of a check or reason as the table key. Durations become text through the same table first, so a
 * unit and its sentence share a language.
 */
import { textTable, type Language } from '../core/index.js';
import type { ReadyCheck, WaitReason } from './ready-checks.js';

/** The ready-to-leave checks in words: their names and what each waits for, in the app's two languages. */
const en = {
  title: 'Ready to leave',
  allPassed: 'All checks passed',
  // Singular for exactly 1: 1 gives "1 check not passed yet", while 0 and 2 give "checks".
  waiting: (n: number) => `${n} check${n === 1 ? '' : 's'} not passed yet`,
  askIgnition: 'Check ignition',
  askIgnitionAgain: 'Check ignition again',
  since: (time: string) => `since ${time}`,
  gps: 'GPS module active',
  gsm: 'GSM active',
  reporting: 'Tracker reporting',
  battery: 'Main battery',
  // An accessory bound without a name is shown by its address, so the line never starts blank.
  accessory: (name: string, mac: string) => `${name === '' ? mac : name} heard`,
  accessories: 'Bound accessories heard',
  ignition: 'Ignition change seen',
  // Rounds to whole seconds before choosing the unit, and negative input counts as 0. Each limit
  // is twice its unit, so "1 min" or "1 h" cannot appear: 119.6 becomes 120 and gives "2 min",
  // 5400 gives "90 min", 9000 gives "3 h".
  duration: (seconds: number) => {
    const s = Math.max(0, Math.round(seconds));
    if (s < 120) return `${s} s`;
    if (s < 7200) return `${Math.round(s / 60)} min`;
    return `${Math.round(s / 3600)} h`;
  },
  'no-report': 'no status report yet — stay near the tracker',
  'no-fix': 'no GPS fix yet — keep the vehicle outside',
  'gsm-off': 'GSM not active — check the SIM card and the signal',
  'interval-unknown': 'upload interval not read yet',
  'no-report-time': 'the status report carried no time',
  'report-stale': (age: string, interval: string) => `last report is ${age} old, more than the upload interval of ${interval}`,
  'clock-ahead': (ahead: string) => `the tracker's clock is ${ahead} ahead of the phone's`,
  'battery-unknown': 'main battery not read yet',
  'battery-low': (percent: number, min: number) => `main battery at ${percent} % — needs more than ${min} %`,
  'accessories-unknown': 'bound accessories not read yet',
  'accessory-silent': 'not heard in the last report — check it is powered and near the tracker',
  'ignition-not-asked': 'not asked for — tap "Check ignition", then turn the key',
  'ignition-waiting': 'turn the key now — waiting for the ignition event',
};

/**
 * Taken from the English object, so a key or parameter added there breaks the build until the
 * Chinese table has it too.
 */
export type ReadyTexts = typeof en;

const zh: ReadyTexts = {
  title: '可以离开检查',
  allPassed: '所有检查已通过',
  waiting: (n) => `${n} 项检查尚未通过`,
  askIgnition: '检查点火',
  askIgnitionAgain: '重新检查点火',
  since: (time) => `自 ${time}`,
  gps: 'GPS模块工作',
  gsm: 'GSM工作',
  reporting: '设备正在上报',
  battery: '主电池',
  accessory: (name, mac) => `已收到 ${name === '' ? mac : name}`,
  accessories: '已收到绑定配件',
  ignition: '已检测到点火变化',
  // Uses the same limits as the English entry; change both together, or the two languages show one
  // age in different units.
  duration: (seconds) => {
    const s = Math.max(0, Math.round(seconds));
    if (s < 120) return `${s}秒`;
    if (s < 7200) return `${Math.round(s / 60)}分钟`;
    return `${Math.round(s / 3600)}小时`;
  },
  'no-report': '尚无状态上报——请靠近设备',
  'no-fix': '尚未GPS定位——请将车辆停在室外',
  'gsm-off': 'GSM未工作——请检查SIM卡和信号',
  'interval-unknown': '尚未读取上传间隔',
  'no-report-time': '状态上报中没有时间',
  'report-stale': (age, interval) => `最后上报已过 ${age}，超过上传间隔 ${interval}`,
  'clock-ahead': (ahead) => `设备时钟比手机快 ${ahead}`,
  'battery-unknown': '尚未读取主电池电量',
  'battery-low': (percent, min) => `主电池 ${percent}%——需高于 ${min}%`,
  'accessories-unknown': '尚未读取绑定配件',
  'accessory-silent': '最后一次上报中没有此配件——请检查其电源和距离',
  'ignition-not-asked': '未要求——点击“检查点火”后转动钥匙',
  'ignition-waiting': '请现在转动钥匙——等待点火事件',
};

const table = textTable<ReadyTexts>('readyTexts', { en, zh });

/** The texts in the app's language, or in a given one (a report keeps its own). */
export function readyTexts(language?: Language): ReadyTexts {
  // The current language is asked for on each call, so a caller that keeps the returned table
  // keeps that language.
  return language === undefined ? table.current() : table.of(language);
}

/** A check's name. */
export function readyCheckName(check: Pick<ReadyCheck, 'id' | 'kind' | 'accessory'>, t: ReadyTexts = readyTexts()): string {
  // Handled before the lookup because the "accessory" entry is a function. With no name and addr
  // A1B2C3D4E5F6 the result is "A1:B2:C3:D4:E5:F6 heard"; without an accessory the collective name
  // is used.
  if (check.kind === 'accessory') return check.accessory === undefined ? t.accessories : t.accessory(check.accessory.name, macText(check.accessory.addr));
  return t[check.kind];
}

/** What a check that has not passed waits for. */
export function readyWaitText(wait: WaitReason, t: ReadyTexts = readyTexts()): string {
  switch (wait.kind) {
    case 'report-stale':
      // An age of 600 and an interval of 60 read "last report is 10 min old, more than the upload
      // interval of 60 s".
      return t['report-stale'](t.duration(wait.ageSeconds), t.duration(wait.intervalSeconds));
    case 'clock-ahead':
      return t['clock-ahead'](t.duration(wait.aheadSeconds));
    case 'battery-low':
      return t['battery-low'](wait.percent, wait.minPercent);
    default:
      // The remaining kinds carry no values and map to plain strings. A new kind whose entry is a
      // function needs its own case above.
      return t[wait.kind];
  }
}

/**
 * Puts colons between the pairs of a 12-character address; text of another length is returned
 * unchanged.
 */
function macText(addr: string): string {
  return addr.length === 12 ? (addr.match(/../g) ?? []).join(':') : addr;
}
