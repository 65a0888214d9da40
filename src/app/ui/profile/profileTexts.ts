/*
 * Supplies the wording for the profile screens in English and Chinese, including whole sentences
 * built from names, counts and units. The English table fixes the shape and the Chinese one is
 * checked against it, so a key added to one has to be added to the other before the code compiles.
 * Import problems go through a switch per language, reached from each table's problem entry.
 * Callers fetch the table when they need a text and get finished strings back, so a message
 * already emitted keeps the language it was built in.
 */
import { currentLanguage, textTable, type DocumentLang } from '../../core/index.js';
import type { ProfileProblem } from '../../profile/index.js';

/** Texts of the profile screens, in the app's two languages. */
const en = {
  section: 'Profiles',
  saveAs: 'Save as profile',
  apply: 'Apply a profile',
  import: 'Import profile',
  export: 'Export',
  delete: 'Delete',
  deleteTitle: 'Delete profile',
  deleteConfirm: (name: string) => `Delete the profile "${name}" from this phone? It cannot be brought back.`,
  deleted: (name: string) => `Deleted "${name}"`,
  none: 'No profiles saved yet.',
  name: 'Profile name',
  fleet: 'Fleet or customer',
  save: 'Save',
  cancel: 'Cancel',
  reading: (done: number, total: number) => `Reading values ${done} of ${total}…`,
  // The count is that of the values in the finished profile, not of the ids read, so parameters
  // left out are not in it; they get their own detail lines.
  saved: (name: string, count: number) => `Saved "${name}" with ${count} values`,
  nameMissing: 'Enter a name for the profile.',
  imported: (name: string) => `Imported "${name}"`,
  importRefused: 'The file was not imported:',
  // Takes names already joined with commas. importFile leaves this line out when the list is
  // empty, as the sentence would otherwise end at the colon.
  droppedEntries: (names: string) => `Left out, they belong to one tracker alone: ${names}`,
  droppedReadOnly: (names: string) => `Left out, read-only (the tracker sets them itself): ${names}`,
  // The detail comes from the reason takeProfile gives and is inserted as it stands, in either
  // language.
  leftOutValue: (name: string, detail: string) => `Left out: ${name}, the tracker holds a value a profile cannot carry (${detail})`,
  leftOutDepends: (name: string, on: string) => `Left out: ${name}, its meaning depends on "${on}", which was left out`,
  problem: (p: ProfileProblem) => problemEn(p),
  taken: (model: string, firmware: string, when: string) => `from ${model} ${firmware}, ${when}`,
  values: (n: number) => `${n} values`,
  diffTitle: (name: string) => `Apply profile: ${name}`,
  differing: (n: number) => `${n} to change`,
  equal: (n: number) => `${n} already as in the profile`,
  notOnTracker: (n: number) => `${n} not on this tracker`,
  current: 'Tracker',
  target: 'Profile',
  // Only exactly 1 takes the singular: 1 gives "Apply 1 change", while 0 and 2 give "Apply 0
  // changes" and "Apply 2 changes".
  applyTicked: (n: number) => `Apply ${n} change${n === 1 ? '' : 's'}`,
  applying: (done: number, total: number) => `Applying ${done} of ${total}…`,
  interrupted: 'The link was lost. The changes resume from the first value not yet confirmed once the tracker is linked again.',
  resume: 'Resume',
  relinking: 'Linking the tracker again…',
  done: (confirmed: number, total: number) => `${confirmed} of ${total} values applied and confirmed`,
  // Here the verb carries the s, so the test looks reversed beside the plural ones: "1 needs
  // attention", but "3 need attention".
  needsAttention: (n: number) => `${n} need${n === 1 ? 's' : ''} attention`,
  converted: (n: number) => `${n} converted to this tracker's unit`,
  // The time and both units arrive as ready text and only profileCount is a number. With "1 min",
  // 6 and "10 s" the note ends in "(the profile holds 6 × 10 s)".
  convertedNote: (time: string, trackerUnit: string, profileCount: number, profileUnit: string) =>
    `Converted: this tracker counts in units of ${trackerUnit}, so ${time} is written in them (the profile holds ${profileCount} × ${profileUnit}).`,
  // With intended "45 s", trackerUnit "30 s" and 'not-whole', the reason reads "no whole count of
  // this tracker's 30 s units gives 45 s". Whatever is not 'not-whole' gets the out-of-range
  // wording, so a third reason would need its own branch here and in the Chinese table.
  changedNote: (wouldBe: string, intended: string, trackerUnit: string, why: 'not-whole' | 'out-of-range') =>
    `Needs attention: written as it stands, the interval would become ${wouldBe} instead of ${intended}; ${why === 'not-whole' ? `no whole count of this tracker's ${trackerUnit} units gives ${intended}` : `${intended} in units of ${trackerUnit} is beyond what the tracker takes`}. Left unticked.`,
  notOnTrackerNames: (names: string) => `Not on this tracker: ${names}`,
  // The new interval comes before the old one. Both are strings, so swapping them at a call
  // compiles and turns the meaning round.
  movesOtherNote: (other: string, to: string, from: string) => `Needs attention: written while "${other}" stays as the tracker has it, its interval would become ${to} instead of ${from}. Left unticked.`,
  statusConfirmed: 'confirmed',
  statusRefused: 'refused by the tracker',
  statusMismatch: (kept: string) => `tracker kept ${kept}`,
  statusPending: 'not yet confirmed',
  nothingToDo: 'This tracker already holds every value of the profile.',
  nothingToDoExcept: (n: number) => `This tracker already holds every value of the profile that it has; ${n} ${n === 1 ? 'is' : 'are'} not on this tracker.`,
  supersededNote: (by: string, inEffect: string) => `Needs attention: this tracker goes by "${by}", so ${inEffect} stays in effect whatever this value holds. Left unticked.`,
  statusInEffect: (inEffect: string) => `stored, but not in effect as meant: the tracker now holds ${inEffect}`,
  statusMovesOther: (other: string, to: string, from: string) => `stored, but "${other}" now comes to ${to} instead of ${from}`,
  statusSuperseded: (by: string, inEffect: string) => `stored, but the tracker goes by "${by}": ${inEffect} stays in effect`,
  nextTracker: 'Next tracker',
  restore: 'Put back the values from before this session',
  restoreTitle: 'Put back earlier values',
  restoreTarget: 'Before',
  nothingToRestore: 'Nothing was changed on this tracker in this session.',
  trackersDone: (n: number, name: string) => `${n} tracker${n === 1 ? '' : 's'} done with "${name}" in this session`,
  stopBatch: 'Stop using this profile',
  readFailed: (why: string) => `The tracker's values could not be read: ${why}`,
  // The parameter tab's names for the groups, so a group is called one thing everywhere.
  groups: { Basic: 'Basic settings', Tracking: 'Tracking settings', Event: 'Event settings', ExDevice: 'Peripheral settings', Network: 'Network settings', Other: 'Others' } as Record<string, string>,
};

/**
 * Derived from the English object, whose plain strings widen to string, so a translation may hold
 * other words under the same keys. A function that ignores one of its parameters still fits the
 * type, so a forgotten name or count has to be caught by reading.
 */
export type ProfileTexts = typeof en;

/**
 * One return per problem code and no default: under strict null checks a new code in
 * ProfileProblem stops this from compiling until it has a wording.
 */
function problemEn(p: ProfileProblem): string {
  switch (p.code) {
    case 'not-json': return 'it is not JSON';
    case 'not-utf8': return 'it is not UTF-8 text';
    // The size is written into the sentence, as is the version number below, so these words must
    // be changed by hand in both languages when the limits change.
    case 'too-large': return 'it is larger than 1 MiB';
    case 'not-profile': return 'it is not a profile file';
    case 'version': return `it is of version ${p.version}, this app reads version 1`;
    case 'shape': return `${p.path}: ${p.detail}`;
    // The index counts from 0 and people count from 1, so index 0 is told as "entry 1". The other
    // entry messages do the same.
    case 'bad-id': return `entry ${p.index + 1}: "${p.id}" is not a parameter id`;
    case 'duplicate': return `entry ${p.index + 1}: ${p.id} is listed twice`;
    case 'unknown-id': return `entry ${p.index + 1}: parameter ${p.id} is not known`;
    // The detail finishes the sentence here, so it has to read as a phrase after "the value of"
    // and the id. The Chinese wording puts it in brackets instead.
    case 'bad-value': return `entry ${p.index + 1}: the value of ${p.id} ${p.detail}`;
    case 'per-tracker': return `entry ${p.index + 1}: ${p.id} belongs to one tracker alone`;
    case 'read-only': return `entry ${p.index + 1}: ${p.id} is read-only, the tracker sets it itself`;
    // Tells an empty file from one whose entries were all left out: dropped 0 gives "the file
    // holds no values", dropped 3 gives "each of its 3 entries was left out".
    case 'nothing-to-import': return `nothing to import: ${p.dropped === 0 ? 'the file holds no values' : `each of its ${p.dropped} entries was left out`}`;
  }
}

/**
 * Must cover the same codes as problemEn. Path and detail are passed through untranslated, so they
 * appear in whatever language they were made in.
 */
function problemZh(p: ProfileProblem): string {
  switch (p.code) {
    case 'not-json': return '不是JSON文件';
    case 'not-utf8': return '不是UTF-8文本';
    case 'too-large': return '文件大于1 MiB';
    case 'not-profile': return '不是参数模板文件';
    case 'version': return `文件版本为${p.version}，本应用只能读取版本1`;
    case 'shape': return `${p.path}：${p.detail}`;
    case 'bad-id': return `第${p.index + 1}项：“${p.id}”不是参数编号`;
    case 'duplicate': return `第${p.index + 1}项：${p.id}重复`;
    case 'unknown-id': return `第${p.index + 1}项：未知参数${p.id}`;
    case 'bad-value': return `第${p.index + 1}项：${p.id}的值不符合要求（${p.detail}）`;
    case 'per-tracker': return `第${p.index + 1}项：${p.id}只属于单台设备`;
    case 'read-only': return `第${p.index + 1}项：${p.id}为只读参数，由设备自己设定`;
    case 'nothing-to-import': return `没有可导入的内容：${p.dropped === 0 ? '文件中没有参数' : `文件中的${p.dropped}项参数都未导入`}`;
  }
}

/**
 * The annotation makes a missing or misspelt key a compile error and gives the arrow functions
 * their parameter types, which is why none are written below.
 */
const zh: ProfileTexts = {
  section: '参数模板',
  saveAs: '保存为模板',
  apply: '应用模板',
  import: '导入模板',
  export: '导出',
  delete: '删除',
  deleteTitle: '删除模板',
  deleteConfirm: (name) => `从本机删除模板“${name}”？删除后无法恢复。`,
  deleted: (name) => `已删除“${name}”`,
  none: '尚未保存模板。',
  name: '模板名称',
  fleet: '车队或客户',
  save: '保存',
  cancel: '取消',
  reading: (done, total) => `正在读取参数 ${done}/${total}…`,
  saved: (name, count) => `已保存“${name}”，共${count}项参数`,
  nameMissing: '请输入模板名称。',
  imported: (name) => `已导入“${name}”`,
  importRefused: '文件未导入：',
  droppedEntries: (names) => `以下参数只属于单台设备，未导入：${names}`,
  droppedReadOnly: (names) => `以下参数为只读（由设备自己设定），未导入：${names}`,
  leftOutValue: (name, detail) => `未保存：${name}，设备中的值无法存入模板（${detail}）`,
  leftOutDepends: (name, on) => `未保存：${name}，其含义取决于未保存的“${on}”`,
  problem: (p) => problemZh(p),
  taken: (model, firmware, when) => `来自 ${model} ${firmware}，${when}`,
  values: (n) => `${n}项参数`,
  diffTitle: (name) => `应用模板：${name}`,
  differing: (n) => `${n}项需要修改`,
  equal: (n) => `${n}项与模板相同`,
  notOnTracker: (n) => `${n}项本设备没有`,
  current: '设备',
  target: '模板',
  // Chinese nouns do not change with the number, so the test for 1 in the English entry has no
  // counterpart here.
  applyTicked: (n) => `应用${n}项修改`,
  applying: (done, total) => `正在应用 ${done}/${total}…`,
  interrupted: '连接已断开。设备重新连接后，将从第一个尚未确认的参数继续。',
  resume: '继续',
  relinking: '正在重新连接设备…',
  // The total is said first: confirmed 3 of total 5 becomes "5项中3项". The parameters keep the
  // English order, as callers pass them by position.
  done: (confirmed, total) => `${total}项中${confirmed}项已写入并确认`,
  needsAttention: (n) => `${n}项需要注意`,
  converted: (n) => `${n}项已换算为本设备的单位`,
  convertedNote: (time, trackerUnit, profileCount, profileUnit) =>
    `已换算：本设备以${trackerUnit}为间隔单位，因此按该单位写入${time}（模板中为 ${profileCount} × ${profileUnit}）。`,
  changedNote: (wouldBe, intended, trackerUnit, why) =>
    `需要注意：若直接写入，间隔将变为${wouldBe}，而不是${intended}；${why === 'not-whole' ? `${intended}不是本设备间隔单位${trackerUnit}的整数倍` : `以${trackerUnit}为单位的${intended}超出设备允许范围`}。未勾选。`,
  notOnTrackerNames: (names) => `本设备没有：${names}`,
  movesOtherNote: (other, to, from) => `需要注意：写入后，保持不变的“${other}”的间隔将变为${to}，而不是${from}。未勾选。`,
  statusConfirmed: '已确认',
  statusRefused: '设备拒绝',
  statusMismatch: (kept) => `设备保留了${kept}`,
  statusPending: '尚未确认',
  nothingToDo: '本设备的参数已与模板完全相同。',
  nothingToDoExcept: (n) => `本设备已有的参数均与模板相同；另有${n}项本设备没有。`,
  supersededNote: (by, inEffect) => `需要注意：本设备以“${by}”为准，无论此值如何，生效的仍是${inEffect}。未勾选。`,
  statusInEffect: (inEffect) => `已写入，但未按预期生效：设备现在实际为${inEffect}`,
  statusMovesOther: (other, to, from) => `已写入，但“${other}”的间隔变为${to}，而不是${from}`,
  statusSuperseded: (by, inEffect) => `已写入，但设备以“${by}”为准：生效的仍是${inEffect}`,
  nextTracker: '下一台设备',
  restore: '恢复本次连接前的参数',
  restoreTitle: '恢复之前的参数',
  restoreTarget: '之前',
  nothingToRestore: '本次连接中没有修改过本设备的参数。',
  trackersDone: (n, name) => `本次已用“${name}”完成${n}台设备`,
  stopBatch: '停止使用此模板',
  readFailed: (why) => `无法读取设备参数：${why}`,
  groups: { Basic: '基础设置', Tracking: '追踪设置', Event: '事件设置', ExDevice: '外设设置', Network: '网络设置', Other: '其他' },
};

const table = textTable<ProfileTexts>('profileTexts', { en, zh });

/**
 * Asks the table anew at each call. A result kept in a variable stays with the language it was
 * fetched for.
 */
export function profileTexts(): ProfileTexts {
  return table.current();
}

/**
 * Gives the key under which a catalogue entry holds its name in the current language; the panel's
 * cubit falls back to the bare id when the catalogue has no such entry.
 */
export function profileLang(): DocumentLang {
  return currentLanguage().pdf;
}
