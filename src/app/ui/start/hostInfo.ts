import { Constant, MyTools } from '../../core/index.js';
import { platform, type HostSettings } from '../../platform/index.js';

/** Contact details shown when the host has none of its own. */
export const defaultContacts = {
  supportPhone: '400-826-0310',
  supportEmail: 'support@orvane.com',
  copyright: 'Copyright © 2022 Orvane Technology Co., Ltd. All rights reserved.',
} as const;

export interface Contacts {
  readonly supportPhone: string;
  readonly supportEmail: string;
  readonly copyright: string;
}

let contacts: Contacts = defaultContacts;

/** The support contacts in force (the host's, once its settings arrived). */
export function currentContacts(): Contacts {
  return contacts;
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** Takes the host settings: document server, web port and the support contacts. Bad values are logged and skipped. */
export function applyHostSettings(settings: HostSettings): void {
  contacts = {
    supportPhone: text(settings.supportPhone, defaultContacts.supportPhone),
    supportEmail: text(settings.supportEmail, defaultContacts.supportEmail),
    copyright: text(settings.copyright, defaultContacts.copyright),
  };
  try {
    Constant.setDocsBaseUrl(settings.docsBaseUrl);
  } catch (error) {
    MyTools.Mprint(`host settings: document server refused: ${String(error)}`);
  }
  try {
    Constant.setWebPort(settings.webPort);
  } catch (error) {
    MyTools.Mprint(`host settings: web port refused: ${String(error)}`);
  }
}

/** Asks the platform for its settings and applies them; failures leave the defaults. */
export async function loadHostSettings(): Promise<void> {
  try {
    applyHostSettings(await platform().device.settings());
  } catch (error) {
    MyTools.Mprint(`host settings unavailable: ${String(error)}`);
  }
}

/**
 * A contact line of the text table ("Hotline: 400-…") with the host's value
 * after its label, when the host gave one.
 */
export function contactLine(tableText: string, value: string): string {
  const match = /^(.*?[:：]\s*)/u.exec(tableText);
  if (match === null) return tableText;
  return match[1] + value;
}

/** For tests. */
export function resetContacts(): void {
  contacts = defaultContacts;
}
