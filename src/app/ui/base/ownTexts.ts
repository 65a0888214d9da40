/*
 * Looks up a short interface text by key in the table of the current language.
 */
import { S } from '../../core/index.js';

/**
 * Texts of this app's own additions, beside the main text table: the same
 * two languages, chosen by the current locale.
 */
const tables = {
  en_US: {
    back: 'Back',
    exportLog: 'Export log',
    exportLogFailed: 'The log could not be saved',
    hotlineCopied: 'Number copied: ',
    hotlineNumber: 'Call',
    chooseTracker: 'Choose a tracker',
    chooserHint: 'This browser cannot scan for Bluetooth devices by itself: choose your tracker in its list.',
    chooserAccessories: 'Accessories\' live readings need the phone app: this browser cannot listen to their advertisements.',
  },
  zh_CN: {
    back: '返回',
    exportLog: '导出日志',
    exportLogFailed: '日志保存失败',
    hotlineCopied: '号码已复制：',
    hotlineNumber: '请拨打',
    chooseTracker: '选择设备',
    chooserHint: '此浏览器不能自行扫描蓝牙设备，请在浏览器的列表中选择您的设备。',
    chooserAccessories: '配件的实时数据需要使用手机应用：此浏览器无法接收配件的广播。',
  },
} as const;

/**
 * Keys come from the English table; one missing from zh_CN would fail to compile at the lookup in
 * ownText.
 */
export type OwnTextKey = keyof (typeof tables)['en_US'];

export function ownText(key: OwnTextKey): string {
  // Read on each call, so a later call follows a language change; a locale other than zh_CN gets
  // English.
  const table = S.localeName === 'zh_CN' ? tables.zh_CN : tables.en_US;
  return table[key];
}
