import { accessoryEventRows, eventNameRows } from './eventNamesTable.js';

/** Language indexes of the event lists. */
const CHINESE = 1;

const englishList: readonly string[] = Object.freeze([...eventNameRows, ...accessoryEventRows].map((entry) => `${entry.id}|${entry.en}`));
const chineseList: readonly string[] = Object.freeze([
  ...eventNameRows.map((entry) => `${entry.id}|${entry.zh}`),
  ...accessoryEventRows.map((entry) => `${entry.id}|${entry.zh}`),
]);

/** The event name lists, each entry written id + "|" + name. */
export class EVENTIDFindName {
  /** The list returned last. */
  static eventidAndName: readonly string[] = [];

  /** The Chinese list for language 1, the English list for any other value. */
  static getEventidAndName(language: number): readonly string[] {
    EVENTIDFindName.eventidAndName = language === CHINESE ? chineseList : englishList;
    return EVENTIDFindName.eventidAndName;
  }
}

/**
 * Builds an id -> name dictionary from a list; the first entry of an id wins.
 * Entries split at the first "|" (no name holds one).
 */
export function eventDictionary(list: readonly string[], into: Map<string, string>): Map<string, string> {
  into.clear();
  for (const entry of list) {
    const cut = entry.indexOf('|');
    if (cut < 0) continue;
    const id = entry.slice(0, cut);
    if (!into.has(id)) into.set(id, entry.slice(cut + 1));
  }
  return into;
}

/**
 * An English event name as words for a person: the lists write them as one
 * identifier ("SensorSignalRestored", "GPSSignalLost", "Input1Active"); the
 * screens and reports show "Sensor signal restored", "GPS signal lost",
 * "Input 1 active". Acronyms stay in capitals; a name that is not one
 * identifier (Chinese, quoted, spaced) is returned as it is.
 */
export function eventWords(name: string): string {
  if (!/^[A-Za-z][A-Za-z0-9-]*$/.test(name) || !/[a-z]/.test(name)) return name;
  // "iBeacon" is a name of its own, written so, not an acronym and a word.
  const beacon = name.startsWith('IBeacon');
  const spaced = (beacon ? name.slice('IBeacon'.length) : name)
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .replace(/([A-Za-z])(\d)/g, '$1 $2')
    .replace(/(\d)([A-Za-z])/g, '$1 $2')
    .trim();
  const words = spaced === '' ? [] : spaced.split(' ');
  if (beacon) words.unshift('iBeacon');
  return words.map((word, index) => (index > 0 && /^[A-Z][a-z]/.test(word) ? word.toLowerCase() : word)).join(' ');
}
