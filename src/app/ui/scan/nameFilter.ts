import { advertisedKind, macFromServiceData } from '../../device/index.js';
import type { BleTraits, ScanResult } from '../../platform/index.js';
import { knownImei } from './knownImeis.js';
import { matchesSearch } from './scanSearch.js';

/**
 * How a host stack names and identifies devices decides how the IMEI/MAC text
 * is matched: stacks that give the device name and a MAC-like id match the
 * name (any case) or the id without colons (as typed); stacks that give the
 * advertised local name and an opaque id match that name only.
 */
export type NameRule = 'nameOrMac' | 'localName';

/** The rule a central's traits call for; null when they fit neither. */
export function nameRuleFor(traits: BleTraits): NameRule | null {
  if (traits.identity === 'mac' && traits.nameSource === 'deviceName') return 'nameOrMac';
  if (traits.identity === 'opaque' && traits.nameSource === 'localName') return 'localName';
  return null;
}

/** The name a result is listed under. */
export function scanName(result: ScanResult, rule: NameRule): string {
  return rule === 'nameOrMac' ? result.deviceName : result.advertisement.localName;
}

/** The MAC a result is known by: its id where ids are MACs, else the one its service data carries ("" when none). */
function scanMac(result: ScanResult, rule: NameRule): string {
  if (rule === 'nameOrMac') return result.deviceId;
  const kind = advertisedKind(result.advertisement);
  return macFromServiceData(kind.type, kind.serviceData);
}

/**
 * Whether a result passes the IMEI/MAC text; every result passes an empty
 * text. A MAC matches with or without colons in any case, as printed on a
 * label or typed on a phone keyboard.
 */
export function passesNameFilter(result: ScanResult, filterText: string, rule: NameRule): boolean {
  if (filterText.trim() === '') return true;
  const name = scanName(result, rule);
  return matchesSearch({ name, macs: [scanMac(result, rule)], imei: knownImei(result.deviceId, name) }, filterText);
}
