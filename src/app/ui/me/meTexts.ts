import { textTable } from '../../core/index.js';

/** Texts of the My screens that the shared text table does not carry: the log export and the hotline's fallback. */
interface MeTexts {
  readonly exportLog: string;
  readonly exportLogFailed: string;
  /** The question before the cache is cleared. */
  readonly clearCacheConfirm: string;
  /** Toast before the hotline number once it is copied (a desktop cannot dial). */
  readonly hotlineCopied: string;
  /** Toast before the hotline number when it could not be copied either. */
  readonly hotlineNumber: string;
}

const en: MeTexts = {
  exportLog: 'Export log',
  exportLogFailed: 'The log could not be saved',
  clearCacheConfirm: 'Delete the downloaded documents and unpacked pages from this phone? They are downloaded or unpacked again when next opened. Reports and profiles are kept.',
  hotlineCopied: 'Number copied: ',
  hotlineNumber: 'Call',
};

const zh: MeTexts = {
  exportLog: '导出日志',
  exportLogFailed: '日志保存失败',
  clearCacheConfirm: '从本机删除已下载的文档和已解压的页面？下次打开时会重新下载或解压。报告和模板会保留。',
  hotlineCopied: '号码已复制：',
  hotlineNumber: '请拨打',
};

const table = textTable<MeTexts>('meTexts', { en, zh });

/** The texts of the language in use. */
export function meTexts(): MeTexts {
  return table.current();
}
