import { textTable } from '../../core/index.js';

/** Texts of the My screens that the shared text table does not carry: the log export and the hotline's fallback. */
interface MeTexts {
  readonly exportLog: string;
  readonly exportLogFailed: string;
  /** Toast before the hotline number once it is copied (a desktop cannot dial). */
  readonly hotlineCopied: string;
  /** Toast before the hotline number when it could not be copied either. */
  readonly hotlineNumber: string;
}

const en: MeTexts = {
  exportLog: 'Export log',
  exportLogFailed: 'The log could not be saved',
  hotlineCopied: 'Number copied: ',
  hotlineNumber: 'Call',
};

const zh: MeTexts = {
  exportLog: '导出日志',
  exportLogFailed: '日志保存失败',
  hotlineCopied: '号码已复制：',
  hotlineNumber: '请拨打',
};

const table = textTable<MeTexts>('meTexts', { en, zh });

/** The texts of the language in use. */
export function meTexts(): MeTexts {
  return table.current();
}
