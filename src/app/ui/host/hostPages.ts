import { Constant } from '../../core/index.js';
import { DeviceType } from '../../device/index.js';
import type { TextKey } from '../../core/index.js';

/** A row of the parameter tab: which page of the parameter web pages it opens. */
export interface ParameterGroup {
  readonly textKey: TextKey;
  readonly icon: number;
  /** The group's name after "#/" in the page address. */
  readonly page: string;
  /** The row shows only when the parameter table holds one of these ids; null: always. */
  readonly needsAnyOf: readonly string[] | null;
}

export const parameterGroups: readonly ParameterGroup[] = [
  { textKey: 'parameter_set_basic', icon: 0xe922, page: 'Basic', needsAnyOf: null },
  { textKey: 'parameter_set_track', icon: 0xe902, page: 'Tracking', needsAnyOf: null },
  { textKey: 'parameter_set_event', icon: 0xe924, page: 'Event', needsAnyOf: null },
  { textKey: 'parameter_set_psetting', icon: 0xe925, page: 'ExDevice', needsAnyOf: null },
  { textKey: 'parameter_set_net', icon: 0xe926, page: 'Network', needsAnyOf: ['C100', 'C101', 'C103', 'C104', 'C105', 'C223'] },
  {
    textKey: 'parameter_set_other',
    icon: 0xe927,
    page: 'Other',
    needsAnyOf: ['303E', '6115', '306B', '810A', '3063', '306A', '8109', '3075', '8587', '6122'],
  },
];

/** The rows the parameter tab shows for a parameter table. */
export function visibleParameterGroups(table: ReadonlyMap<string, unknown>): ParameterGroup[] {
  return parameterGroups.filter((group) => group.needsAnyOf === null || group.needsAnyOf.some((id) => table.has(id)));
}

/** Address of a group's parameter page in the current language; the page keeps its edits under `tracker`. */
export function parameterPageUrl(group: ParameterGroup, tracker?: string): string {
  const url = Constant.QKUri + group.page;
  if (tracker === undefined || tracker === '') return url;
  // The group follows "#/" at the end; the tracker goes among the query's parameters before it.
  const hash = url.indexOf('#');
  if (hash < 0) return url;
  return `${url.slice(0, hash)}&tracker=${encodeURIComponent(tracker)}${url.slice(hash)}`;
}

/** Whose edits a parameter page holds: the tracker's IMEI, or its advertised name until the IMEI is read. */
export function trackerKey(imei: string, name: string): string {
  return (imei !== '' ? imei : name).replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 40);
}

/** The parameter pages' file, tested (and deployed if missing) before a page opens. */
export const PARAMETER_PAGE_FILE = 'www/main.html';

/** The installation pages' directory; without it the web content is deployed again. */
export const INSTALLATION_DIR = 'www/kt09/qk-plus/InstallationDebug/';

const QR310_FAMILY: ReadonlySet<string> = new Set([DeviceType.QR310, DeviceType.QR310E, DeviceType.QR310L]);

/** The installation page's name for a model: "QR310" for that family, "" for every other model. */
export function installationModel(model: string | null): string {
  return model !== null && QR310_FAMILY.has(model) ? 'QR310' : '';
}

/** The installation and debugging page of a model, in the current language. */
export function installationUrl(model: string | null): string {
  return Constant.docUri + 'InstallationDebug/' + installationModel(model) + '.html';
}
