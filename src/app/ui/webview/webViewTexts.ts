import { textTable } from '../../core/index.js';

/** Texts of the web view screen that the shared text table does not carry. */
interface WebViewTexts {
  /** Title of the question before a page with unsaved edits is left. */
  readonly leaveTitle: string;
  /** Its body: how many edits, and that they stay with this tracker. */
  readonly leaveBody: (count: number) => string;
  /** The button that leaves the page anyway. */
  readonly leave: string;
  /** The line the tracker's leave dialog adds while its pages hold unsaved edits. */
  readonly trackerUnsaved: (count: number) => string;
}

const en: WebViewTexts = {
  leaveTitle: 'Changes not saved',
  leaveBody: (count) =>
    `${count === 1 ? '1 parameter change is' : `${count} parameter changes are`} not saved on the tracker. ` +
    'They are kept for this tracker only, until you save or discard them.',
  leave: 'Leave',
  trackerUnsaved: (count) =>
    `${count === 1 ? '1 parameter change is' : `${count} parameter changes are`} not saved on this tracker.`,
};

const zh: WebViewTexts = {
  leaveTitle: '修改未保存',
  leaveBody: (count) => `有 ${count} 项参数修改尚未保存到设备。这些修改只为这台设备保留，直到保存或放弃。`,
  leave: '离开',
  trackerUnsaved: (count) => `这台设备有 ${count} 项参数修改尚未保存。`,
};

const table = textTable<WebViewTexts>('webViewTexts', { en, zh });

/** The texts of the language in use. */
export function webViewTexts(): WebViewTexts {
  return table.current();
}
