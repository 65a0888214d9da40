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
  },
  zh_CN: {
    back: '返回',
    exportLog: '导出日志',
    exportLogFailed: '日志保存失败',
    hotlineCopied: '号码已复制：',
    hotlineNumber: '请拨打',
  },
} as const;

export type OwnTextKey = keyof (typeof tables)['en_US'];

export function ownText(key: OwnTextKey): string {
  const table = S.localeName === 'zh_CN' ? tables.zh_CN : tables.en_US;
  return table[key];
}
