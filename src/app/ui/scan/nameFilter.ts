import type { BleTraits, ScanResult } from '../../platform/index.js';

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

/** Whether a result passes the IMEI/MAC text; every result passes an empty text. */
export function passesNameFilter(result: ScanResult, filterText: string, rule: NameRule): boolean {
  if (filterText === '') return true;
  const wanted = filterText.toUpperCase();
  if (scanName(result, rule).toUpperCase().includes(wanted)) return true;
  // The id keeps its case: typed hex must match the id's own digits.
  return rule === 'nameOrMac' && result.deviceId.replaceAll(':', '').includes(filterText);
}
