import { textTable } from '../../core/index.js';

/** Texts about the phone's radio that the shared text table does not carry. */
export interface StartTexts {
  /** No Bluetooth at all where the app runs (a browser without Web Bluetooth). */
  readonly bluetoothUnavailable: string;
  /** Android 11 and older find no device while Location is off. */
  readonly locationOff: string;
  /** The system allows only a few scan starts in a short time. */
  readonly scanHeld: string;
}

const en: StartTexts = {
  bluetoothUnavailable:
    'Bluetooth is unavailable here. In a desktop browser, use Chrome or Edge on Windows, macOS or ChromeOS (on Linux with the "Experimental Web Platform features" flag); Firefox and Safari have no Web Bluetooth.',
  locationOff: 'Location is off. On Android 11 and older the phone finds Bluetooth devices only with Location on. Do you want to set it?',
  scanHeld: 'The phone allows only five scan starts in 30 seconds: the scan starts again in a few seconds.',
};

const zh: StartTexts = {
  bluetoothUnavailable:
    '此处无法使用蓝牙。在电脑浏览器中，请使用 Windows、macOS 或 ChromeOS 上的 Chrome 或 Edge（Linux 上需开启“Experimental Web Platform features”选项）；Firefox 和 Safari 不支持 Web Bluetooth。',
  locationOff: '位置信息已关闭。在 Android 11 及更早版本上，只有开启位置信息才能找到蓝牙设备。是否去设置？',
  scanHeld: '手机在 30 秒内只允许启动五次扫描：扫描将在几秒后重新开始。',
};

const table = textTable<StartTexts>('startTexts', { en, zh });

/** The texts of the language in use. */
export function startTexts(): StartTexts {
  return table.current();
}
