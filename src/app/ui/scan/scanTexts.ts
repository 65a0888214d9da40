import { textTable } from '../../core/index.js';

/** Texts of the scan screen that the shared text table does not carry. */
interface ScanTexts {
  readonly unsupportedRadio: string;
  /** The device chooser of a browser that cannot scan by itself. */
  readonly chooseTracker: string;
  readonly chooserHint: string;
  readonly chooserAccessories: string;
  /** The accessory filter's first choice: every kind. */
  readonly allAccessories: string;
  /** An accessory kind by what it is, its code after it. */
  readonly accessoryKind: (code: string) => string;
}

const en: ScanTexts = {
  unsupportedRadio: 'This Bluetooth adapter reports devices in a way the app cannot match, so no device can be listed.',
  chooseTracker: 'Choose a tracker',
  chooserHint: 'This browser cannot scan for Bluetooth devices by itself: choose your tracker in its list.',
  chooserAccessories: 'Accessories\' live readings need the phone app: this browser cannot listen to their advertisements.',
  allAccessories: 'All accessories',
  accessoryKind: (code) => (code === 'CW11X' ? `Beacon (${code})` : code === 'HRN20X' ? `Temperature and humidity sensor (${code})` : code),
};

const zh: ScanTexts = {
  unsupportedRadio: '此蓝牙适配器报告设备的方式无法匹配，因此无法列出任何设备。',
  chooseTracker: '选择设备',
  chooserHint: '此浏览器不能自行扫描蓝牙设备，请在浏览器的列表中选择您的设备。',
  chooserAccessories: '配件的实时数据需要使用手机应用：此浏览器无法接收配件的广播。',
  allAccessories: '全部配件',
  accessoryKind: (code) => (code === 'CW11X' ? `信标（${code}）` : code === 'HRN20X' ? `温湿度传感器（${code}）` : code),
};

/** The texts of the language in use. */
const table = textTable<ScanTexts>('scanTexts', { en, zh });

export function scanTexts(): ScanTexts {
  return table.current();
}
