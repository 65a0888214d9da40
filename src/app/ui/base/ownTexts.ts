import { textTable } from '../../core/index.js';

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

const own = textTable<(typeof tables)['en_US' | 'zh_CN']>('ownTexts', { en: tables.en_US, zh: tables.zh_CN });

export function ownText(key: OwnTextKey): string {
  return own.current()[key];
}
