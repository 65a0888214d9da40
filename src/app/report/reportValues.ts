import { meaningText, sizeText, type Catalogue } from '../catalogue/index.js';
import { IBeaconUserInfo, TempUserInfo } from '../device/index.js';
import type { ReportLang, ReportTexts } from './reportTexts.js';

/** Lists of bound accessories: the report names the MACs they hold, never their bytes. */
const SLOT_LISTS: Readonly<Record<string, (hex: string) => string[]>> = {
  '3803': (hex) => IBeaconUserInfo.decode(hex).ibeacons.filter((slot) => slot.chekcValid()).map((slot) => slot.getMAC()),
  '3804': (hex) => TempUserInfo.decode(hex).temp.filter((slot) => slot.chekcValid()).map((slot) => slot.getMAC()),
};

/**
 * A written value as a fleet manager reads it: in its unit or word, an
 * interval as the time it stands for in the unit the tracker held then,
 * accessory lists by MAC; a value of no known meaning by its size.
 */
export function reportValue(catalogue: Catalogue, t: ReportTexts, lang: ReportLang, id: string, hex: string | null, context: Readonly<Record<string, string>> = {}): string {
  if (hex === null) return '—';
  const list = SLOT_LISTS[id];
  if (list !== undefined) {
    try {
      return t.bound(list(hex).join(', '));
    } catch {
      return sizeText(lang, hex.length / 2);
    }
  }
  return meaningText(lang, catalogue.get(id), hex, (other) => context[other]);
}

/** A parameter's name in the report's language. */
export function parameterName(catalogue: Catalogue, t: ReportTexts, lang: ReportLang, id: string): string {
  return catalogue.get(id)?.name[lang] ?? t.parameterId(id);
}
