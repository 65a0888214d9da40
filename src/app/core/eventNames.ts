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
