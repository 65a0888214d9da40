import { textTable } from '../../core/index.js';

/**
 * What the Bluetooth tip says on the desktop shell, where no settings page can
 * be opened: the same as the shell's console, in the app's language.
 */
interface BluetoothTipTexts {
  readonly none: string;
  readonly off: string;
  readonly unauthorised: string;
  readonly ok: string;
}

const en: BluetoothTipTexts = {
  none: 'No Bluetooth adapter was found on this computer, so the app cannot scan for or link to trackers; settings and documents work. ' +
    'To try the app with simulated trackers, start it with "npm run demo".',
  off: 'Bluetooth is off on this computer. Turn it on (Linux: "bluetoothctl power on"); the app finds trackers as soon as it is on.',
  unauthorised: 'This program is not allowed to use Bluetooth on this computer. The console where the app was started says what to do. ' +
    'To try the app with simulated trackers, start it with "npm run demo".',
  ok: 'OK',
};

const zh: BluetoothTipTexts = {
  none: '这台电脑上没有找到蓝牙适配器，无法扫描或连接设备；设置和文档仍可使用。如需用模拟设备试用，请用“npm run demo”启动。',
  off: '这台电脑的蓝牙已关闭。请打开蓝牙（Linux：“bluetoothctl power on”），打开后即可找到设备。',
  unauthorised: '本程序无权在这台电脑上使用蓝牙，启动应用的控制台里有处理方法。如需用模拟设备试用，请用“npm run demo”启动。',
  ok: '确定',
};

const table = textTable<BluetoothTipTexts>('bluetoothTipTexts', { en, zh });

export function bluetoothTipTexts(): BluetoothTipTexts {
  return table.current();
}
