/** Texts of the parameter pages in both languages. */
import type { Lang } from './codec.js';

/**
 * The tuple serves twice: `as const` keeps the literal names for the `Group` type, and
 * `parseGroup` searches the same array at run time, so a name added here is accepted in both
 * places. Its tab text sits under `group.` plus the name in both language tables.
 */
export const GROUPS = ['Basic', 'Tracking', 'Event', 'ExDevice', 'Network', 'Other'] as const;
export type Group = (typeof GROUPS)[number];

/**
 * This table defines the set of keys; the other language is typed against it. Words in braces are
 * placeholders that `text` fills by name.
 */
const en = {
  title: 'Parameter settings',
  'group.Basic': 'Basic settings',
  'group.Tracking': 'Tracking settings',
  'group.Event': 'Event settings',
  'group.ExDevice': 'Peripheral settings',
  'group.Network': 'Network settings',
  'group.Other': 'Others',
  loadingList: 'Reading the parameter list…',
  reading: 'Reading parameters… {done}/{total}',
  readDone: 'Read {count} parameters.',
  writing: 'Writing {count} parameters…',
  writeDone: '{ok} saved, {failed} refused.',
  nothingChanged: 'Nothing has been changed.',
  fixErrors: 'Please correct the marked values first.',
  noParams: 'The tracker has no parameters in this group.',
  noTable: 'The tracker has not reported its parameters yet. Wait until the link is set up, then read again.',
  bridgeDown: 'The tracker cannot be reached ({detail}). Check that the tracker is connected, then read again.',
  readAgain: 'Read again',
  save: 'Save changes',
  readOnly: 'read only',
  notRead: 'not read',
  saved: 'Saved',
  refused: 'Refused',
  changed: 'Changed',
  raw: 'Other parameters (hex)',
  rawHint: 'Parameters without a description, shown and written as hexadecimal bytes.',
  slots: 'Slots',
  slotEmpty: 'empty',
  slotUpload: 'upload',
  slotNoUpload: 'no upload',
  'err.notInteger': 'Enter a whole number.',
  'err.range': 'Allowed: {min} to {max}.',
  'err.option': 'Choose one of the options.',
  'err.tooLong': 'At most {max} bytes.',
  'err.notHex': 'Hexadecimal digits in pairs only (0-9, A-F).',
  'err.empty': 'A value is required.',
  range: '{min} … {max}',
  maxBytes: 'max. {max} bytes',
};

type Key = keyof typeof en;

/**
 * `Record<Key, string>` makes a missing or surplus key a compile error. Placeholder names are not
 * checked by the type, so they must match the English ones by hand.
 */
const zh: Record<Key, string> = {
  title: '参数设置',
  'group.Basic': '基本设置',
  'group.Tracking': '追踪设置',
  'group.Event': '事件设置',
  'group.ExDevice': '外设设置',
  'group.Network': '网络设置',
  'group.Other': '其他',
  loadingList: '正在读取参数列表…',
  reading: '正在读取参数… {done}/{total}',
  readDone: '已读取 {count} 个参数。',
  writing: '正在写入 {count} 个参数…',
  writeDone: '{ok} 个已保存，{failed} 个被拒绝。',
  nothingChanged: '没有修改任何参数。',
  fixErrors: '请先更正标记的数值。',
  noParams: '设备在此分组中没有参数。',
  noTable: '设备尚未上报参数列表。请等待连接完成后重新读取。',
  bridgeDown: '无法与设备通信（{detail}）。请确认设备已连接，然后重新读取。',
  readAgain: '重新读取',
  save: '保存修改',
  readOnly: '只读',
  notRead: '未读取',
  saved: '已保存',
  refused: '被拒绝',
  changed: '已修改',
  raw: '其他参数（十六进制）',
  rawHint: '没有说明的参数，以十六进制字节显示和写入。',
  slots: '位置',
  slotEmpty: '空',
  slotUpload: '上传',
  slotNoUpload: '不上传',
  'err.notInteger': '请输入整数。',
  'err.range': '允许范围：{min} 至 {max}。',
  'err.option': '请选择一个选项。',
  'err.tooLong': '最多 {max} 个字节。',
  'err.notHex': '只能输入成对的十六进制数字（0-9、A-F）。',
  'err.empty': '必须填写数值。',
  range: '{min} … {max}',
  maxBytes: '最多 {max} 字节',
};

export type TextKey = Key;

/**
 * Any language other than `zh-cn` gets English. For example, `err.range` with min 1 and max 5
 * gives "Allowed: 1 to 5."
 */
export function text(lang: Lang, key: Key, values: Readonly<Record<string, string | number>> = {}): string {
  const template = (lang === 'zh-cn' ? zh : en)[key];
  // `??` keeps a 0 and turns an absent value into an empty string. The replacer function inserts
  // values literally, so a `$` in one has no special meaning, and braces inside a value are not
  // expanded again.
  return template.replace(/\{(\w+)\}/g, (_, name: string) => String(values[name] ?? ''));
}

/**
 * Case is ignored, but only the full tag matches: "ZH-CN" selects Chinese, while "zh" and null
 * fall back to English.
 */
export function parseLang(value: string | null): Lang {
  return value !== null && value.toLowerCase() === 'zh-cn' ? 'zh-cn' : 'en-us';
}

export function parseGroup(hash: string): Group {
  // Both "#/Event" and "#Event" become "Event".
  const name = hash.replace(/^#\/?/, '');
  // The match is case-sensitive, so "#/event" and an empty hash open Basic. The array is widened
  // to strings because `includes` on the literal tuple would not accept an arbitrary string.
  return (GROUPS as readonly string[]).includes(name) ? (name as Group) : 'Basic';
}
