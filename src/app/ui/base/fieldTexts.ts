import { textTable } from '../../core/index.js';

/**
 * Texts the field screens compose beside the main text table: questions that
 * name what they act on, the undo offer, placeholders while the tracker's data
 * is on its way, and the scan search's messages. Both languages, chosen by the
 * current locale.
 */
export interface FieldTexts {
  readonly unbindTitle: string;
  /** The one question before an unbind, naming the accessory and the tracker. */
  unbindQuestion(accessory: string, mac: string, tracker: string): string;
  unbound(accessory: string): string;
  readonly undo: string;
  /** In place of a value the tracker has not sent yet. */
  readonly reading: string;
  /** In place of the status values when their read got no answer. */
  readonly statusNoAnswer: string;
  readonly retry: string;
  /** Said under the password title: which tracker asks for it. */
  passwordFor(tracker: string): string;
  readonly searchClear: string;
  readonly scanning: string;
  noMatch(text: string): string;
  /** Under a tracker's last link time: the IMEI that link read. */
  imeiKnown(imei: string): string;
  readonly signal: string;
  /** An accessory advertisement of a format the app has no reading rule for. */
  readonly formatNotSupported: string;
  /** Under "Wait for bound accessory information" once the tracker has dropped the link: the relink's countdown. */
  relinkIn(seconds: number): string;
}

const en: FieldTexts = {
  unbindTitle: 'Unbind accessory',
  unbindQuestion: (accessory, mac, tracker) => `Unbind ${accessory} (${mac}) from ${tracker}?`,
  unbound: (accessory) => `${accessory} unbound`,
  undo: 'Undo',
  reading: 'Reading…',
  statusNoAnswer: 'The tracker did not answer the status read',
  retry: 'Retry',
  passwordFor: (tracker) => `Tracker ${tracker}`,
  searchClear: 'Clear search',
  scanning: 'Scanning…',
  noMatch: (text) => `No device matches "${text}"`,
  imeiKnown: (imei) => `IMEI ${imei}`,
  signal: 'Signal',
  formatNotSupported: 'Reading format not supported',
  relinkIn: (seconds) => `Linking again in ${seconds} s`,
};

const zh: FieldTexts = {
  unbindTitle: '解绑配件',
  unbindQuestion: (accessory, mac, tracker) => `确定将 ${accessory}（${mac}）从 ${tracker} 解绑？`,
  unbound: (accessory) => `已解绑 ${accessory}`,
  undo: '撤销',
  reading: '读取中…',
  statusNoAnswer: '设备未回复状态读取',
  retry: '重试',
  passwordFor: (tracker) => `设备 ${tracker}`,
  searchClear: '清除搜索',
  scanning: '扫描中…',
  noMatch: (text) => `没有设备匹配“${text}”`,
  imeiKnown: (imei) => `IMEI ${imei}`,
  signal: '信号',
  formatNotSupported: '不支持此数据格式',
  relinkIn: (seconds) => `${seconds} 秒后重新连接`,
};

const table = textTable<FieldTexts>('fieldTexts', { en, zh });

export function fieldTexts(): FieldTexts {
  return table.current();
}
