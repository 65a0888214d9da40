import { eventDictionary, EVENTIDFindName, eventWords } from './eventNames.js';
import { Global } from './global.js';
import { MyTools } from './myTools.js';
import { defaultLanguage } from './texts/languages.js';
import { storedLanguage } from './texts/storedLanguage.js';

const CHINESE = 1;

/** The event id -> name dictionaries: the stored language's, and the Chinese one as the fallback. */
export class EventNameDictionaries {
  /** Event id -> name in the current language. */
  readonly names = new Map<string, string>();
  /** Event id -> Chinese name. */
  readonly chinese = new Map<string, string>();

  /** Rebuilds both dictionaries for the language stored under "locale_index". */
  rebuild(): void {
    eventDictionary(EVENTIDFindName.getEventidAndName(CHINESE), this.chinese);
    const index = Global.isReady ? storedLanguage().index : defaultLanguage.index;
    eventDictionary(EVENTIDFindName.getEventidAndName(index), this.names);
    // The lists write English names as identifiers; a person reads them as words.
    if (index !== CHINESE) for (const [id, name] of this.names) this.names.set(id, eventWords(name));
    MyTools.Mprint(`initEvent2NameDictionary  ${this.names.size}`);
  }

  /** Name of an event id: current language, else Chinese, else the id itself. */
  nameOf(id: string): string {
    // Built on first use so a lookup before the language holder starts still finds names.
    if (this.chinese.size === 0) this.rebuild();
    return this.names.get(id) ?? this.chinese.get(id) ?? id;
  }
}
