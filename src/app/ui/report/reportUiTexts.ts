/*
 * Supplies the wording of the report screens in English and Chinese. The English table also
 * defines the type that the Chinese one must meet, and textTable picks between them when
 * reportUiTexts() is called. Entries with a number or a name in them are functions, so each
 * language builds its own sentence.
 */
import { textTable } from '../../core/index.js';

/** Texts of the report screens, in the app's two languages. */
const en = {
  title: 'Installation report',
  finishWithReport: 'Finish with report',
  summary: 'This session',
  // The ending depends on n being exactly 1: 1 gives "1 parameter change", while 0 and 2 give "0
  // parameter changes" and "2 parameter changes".
  writes: (n: number) => `${n} parameter change${n === 1 ? '' : 's'}`,
  // The whole ending is swapped, not just an s added: "1 accessory unbound", "2 accessories
  // unbound".
  unbinds: (n: number) => `${n} accessor${n === 1 ? 'y' : 'ies'} unbound`,
  accessories: (n: number) => `${n} bound accessor${n === 1 ? 'y' : 'ies'}`,
  linkLosses: (n: number) => `${n} link loss${n === 1 ? '' : 'es'}`,
  lastStatus: 'Last status report',
  noStatus: 'No status report yet',
  vehicle: 'Vehicle registration or VIN',
  mounting: 'Mounting place',
  installer: 'Installer name',
  notes: 'Notes',
  checkedLeds: 'I checked the LED states',
  checkedFix: 'I checked the GPS and GSM fix',
  savePdf: 'Save PDF',
  saving: 'Saving report…',
  saved: (name: string) => `Saved as ${name}`,
  downloadAgain: 'Download',
  vehicleMissing: 'Enter the vehicle registration or VIN first.',
  failed: (why: string) => `The report could not be saved: ${why}`,
  reports: 'Reports',
  noReports: 'No reports saved yet.',
  open: 'Open',
  delete: 'Delete',
  deleteConfirm: 'Delete this report?',
  deleted: 'Report deleted',
  keptByClearCache: 'Reports and profiles are kept when the cache is cleared.',
  recordUnreadable: 'The session record of this report cannot be read; the PDF still opens.',
  keptAside: (name: string) => `The record was kept aside as ${name}.`,
};

/**
 * Taken from the English table, so a new key there fails to compile until the Chinese table has it
 * too.
 */
export type ReportUiTexts = typeof en;

/**
 * Parameter types come from ReportUiTexts. The nouns don't change with the number, so no case for
 * 1 is needed.
 */
const zh: ReportUiTexts = {
  title: '安装报告',
  finishWithReport: '完成并生成报告',
  summary: '本次连接',
  writes: (n) => `修改参数 ${n} 项`,
  unbinds: (n) => `解绑配件 ${n} 个`,
  accessories: (n) => `已绑定配件 ${n} 个`,
  linkLosses: (n) => `连接断开 ${n} 次`,
  lastStatus: '最后状态上报',
  noStatus: '尚无状态上报',
  vehicle: '车牌号或车架号',
  mounting: '安装位置',
  installer: '安装人员姓名',
  notes: '备注',
  checkedLeds: '我已检查指示灯状态',
  checkedFix: '我已检查GPS和GSM定位',
  savePdf: '保存PDF',
  saving: '正在保存报告…',
  saved: (name) => `已保存为 ${name}`,
  downloadAgain: '下载',
  vehicleMissing: '请先输入车牌号或车架号。',
  failed: (why) => `报告未能保存：${why}`,
  reports: '安装报告',
  noReports: '尚未保存报告。',
  open: '打开',
  delete: '删除',
  deleteConfirm: '删除此报告？',
  deleted: '报告已删除',
  keptByClearCache: '清除缓存时会保留安装报告和参数模板。',
  recordUnreadable: '此报告的会话记录无法读取；PDF仍可打开。',
  keptAside: (name) => `该记录已另存为 ${name}。`,
};

const table = textTable<ReportUiTexts>('reportUiTexts', { en, zh });

/**
 * Call it where the text is used, as the page does at each render; a kept result would stay in the
 * language it was fetched in.
 */
export function reportUiTexts(): ReportUiTexts {
  return table.current();
}
