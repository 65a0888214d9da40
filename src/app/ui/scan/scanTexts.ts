import { textTable } from '../../core/index.js';

/** Texts of the scan screen that the shared text table does not carry. */
interface ScanTexts {
  readonly unsupportedRadio: string;
}

const en: ScanTexts = {
  unsupportedRadio: 'This Bluetooth adapter reports devices in a way the app cannot match, so no device can be listed.',
};

const zh: ScanTexts = {
  unsupportedRadio: '此蓝牙适配器报告设备的方式无法匹配，因此无法列出任何设备。',
};

/** The texts of the language in use. */
const table = textTable<ScanTexts>('scanTexts', { en, zh });

export function scanTexts(): ScanTexts {
  return table.current();
}
