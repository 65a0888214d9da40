/// <reference types="vite/client" />
import { afterEach, describe, expect, it } from 'vitest';
import {
  currentLanguage,
  defaultLanguage,
  languageAt,
  languageNamed,
  languageOfDocuments,
  languages,
  registeredTables,
  textTable,
  useLanguage,
  type Language,
  type RegisteredTable,
  type TableTexts,
} from './languages.js';

// Every text table of the app, loaded so that it registers: the main table
// through S, the others by their file name (two tables sit in files of other names).
const tableModules = import.meta.glob<Record<string, unknown>>(['../../**/*Texts.ts', '../../ui/device/units.ts', '../../ui/webview/serverProblem.ts', './s.ts'], { eager: true });

/** What a language's texts lack or get wrong against the default language's, as readable lines. */
function textProblems(table: RegisteredTable, language: Language): string[] {
  // Both early returns stand for a whole missing language; without them the key walk would have
  // nothing to read.
  const reference = table.textsOf(defaultLanguage);
  const texts = table.textsOf(language);
  if (reference === undefined) return [`${table.name}: no ${defaultLanguage.id} texts`];
  if (texts === undefined) return [`${table.name}: no ${language.id} texts`];
  // Kept keys are written as paths without the table name, so a nested one reads "g.y".
  const kept = new Set(table.keepDefault[language.id] ?? []);
  const problems: string[] = [];
  // Walks nested groups by calling itself; path is "" at the top and ends with a dot below it, as
  // in "g.".
  const compare = (path: string, want: TableTexts, got: TableTexts): void => {
    for (const key of Object.keys(want)) {
      const where = `${table.name}.${path}${key} (${language.id})`;
      if (!(key in got)) {
        // A missing key is skipped even when it is kept on purpose, as there is no value to
        // compare.
        if (!kept.has(path + key)) problems.push(`${where} missing`);
        continue;
      }
      const a = want[key];
      const b = got[key];
      // The type check comes first, so only values of one type reach the later branches. An empty
      // translation counts as a problem only where the default text is not empty itself.
      if (typeof a !== typeof b) problems.push(`${where} is a ${typeof b}, not a ${typeof a}`);
      else if (typeof a === 'string' && a !== '' && b === '') problems.push(`${where} is empty`);
      else if (typeof a === 'object' && a !== null && b !== null) compare(`${path}${key}.`, a as TableTexts, b as TableTexts);
    }
    // The first loop sees only the default language's keys, so extra ones need this second pass.
    // Nested extras are found too, because each group gets its own call.
    for (const key of Object.keys(got)) {
      if (!(key in want)) problems.push(`${table.name}.${path}${key} (${language.id}) is not a key of ${defaultLanguage.id}`);
    }
  };
  compare('', reference, texts);
  return problems;
}

/**
 * Builds the table object directly, without textTable, so faulty samples never enter the registry
 * that the app table checks read. A language without texts gives undefined.
 */
function fakeTable(name: string, texts: Readonly<Record<string, TableTexts>>, keepDefault: Record<string, string[]> = {}): RegisteredTable {
  return { name, keepDefault, textsOf: (language) => texts[language.id] };
}

const zh = languageAt(1);

afterEach(() => {
  // The language in use is shared by the whole module, so a test that switches to Chinese would
  // otherwise change what later ones read.
  useLanguage(defaultLanguage);
});

describe('language registry', () => {
  // Indexes outside the list, 9 and -1, fall back to English instead of failing.
  it.each([
    [0, 'en', 'en_US', 'en-US', 'en-us'],
    [1, 'zh', 'zh_CN', 'zh-CN', 'zh-cn'],
    [9, 'en', 'en_US', 'en-US', 'en-us'],
    [-1, 'en', 'en_US', 'en-US', 'en-us'],
  ])('index %s is %s with its code forms', (index, id, app, locale, web) => {
    const language = languageAt(index);
    // The last column is expected three times: the web, documents and pdf codes are the same for
    // both languages.
    expect([language.id, language.app, language.locale, language.web, language.docs, language.pdf]).toEqual([id, app, locale, web, web, web]);
  });

  it('keeps each language at its stored index, with distinct code forms', () => {
    // The index must equal the position in the list, so reordering the languages or leaving a gap
    // fails here.
    expect(languages.map((language) => language.index)).toEqual(languages.map((_, index) => index));
    // Reports may share a language: one added later writes them in English until they are translated.
    for (const form of ['id', 'app', 'locale', 'web', 'docs', 'dates'] as const) {
      // A Set drops duplicates, so two languages sharing a code make it smaller than the list.
      expect(new Set(languages.map((language) => language[form])).size).toBe(languages.length);
    }
  });

  // Only the language part decides, in either case and with either separator: ZH_TW finds zh
  // although its region is not registered.
  it.each([
    ['zh_CN', 'zh'],
    ['zh-CN', 'zh'],
    ['zh', 'zh'],
    ['ZH_TW', 'zh'],
    ['en', 'en'],
    ['fr_FR', null],
  ])('finds the language of the locale name %s', (name, id) => {
    expect(languageNamed(name)?.id ?? null).toBe(id);
  });

  it('finds a language by the language of its documents', () => {
    expect([languageOfDocuments('en-us').id, languageOfDocuments('zh-cn').id]).toEqual(['en', 'zh']);
  });

  it('picks a table by the language in use and refuses a second table of the same name', () => {
    // Registered names stay taken for the run. The "languages.test." prefix lets the app table
    // checks below leave these tables out.
    const table = textTable('languages.test.picked', { en: { hello: 'Hello' }, zh: { hello: '你好' } });
    expect(table.current().hello).toBe('Hello');
    useLanguage(zh);
    expect(currentLanguage()).toBe(zh);
    expect(table.current().hello).toBe('你好');
    expect(() => textTable('languages.test.picked', { en: { hello: 'Hello' } })).toThrow(/registered twice/);
  });

  it('shows the default text of a key a language added by its own file lacks', () => {
    // A copy of Chinese under a new id, carrying its own texts by table name. It is not put into
    // the languages list, so the other tests do not see it.
    const added: Language = { ...zh, index: 2, id: 'de', texts: { 'languages.test.added': { hello: 'Hallo' } } };
    const table = textTable('languages.test.added', { en: { hello: 'Hello', bye: 'Bye' } });
    expect(table.of(added)).toEqual({ hello: 'Hallo', bye: 'Bye' });
    // Compares identity, not content: asking twice must return the same merged object.
    expect(table.of(added)).toBe(table.of(added));
  });
});

describe('key check', () => {
  const en = defaultLanguage;
  // Each row holds a title, a table, the language to check and the exact problem lines expected;
  // an empty list means the table passes.
  it.each<[string, RegisteredTable, Language, string[]]>([
    ['complete', fakeTable('t', { en: { a: 'A', f: () => 'F', g: { x: 'X' } }, zh: { a: '甲', f: () => '乙', g: { x: '丙' } } }), zh, []],
    ['a missing key', fakeTable('t', { en: { a: 'A', b: 'B' }, zh: { a: '甲' } }), zh, ['t.b (zh) missing']],
    ['a key kept in the default language on purpose', fakeTable('t', { en: { a: 'A', b: 'B' }, zh: { a: '甲' } }, { zh: ['b'] }), zh, []],
    ['a missing nested key', fakeTable('t', { en: { g: { x: 'X', y: 'Y' } }, zh: { g: { x: '丙' } } }), zh, ['t.g.y (zh) missing']],
    ['a text where a function belongs', fakeTable('t', { en: { f: () => 'F' }, zh: { f: '乙' } }), zh, ['t.f (zh) is a string, not a function']],
    ['an empty text', fakeTable('t', { en: { a: 'A' }, zh: { a: '' } }), zh, ['t.a (zh) is empty']],
    ['a key the default language lacks', fakeTable('t', { en: { a: 'A' }, zh: { a: '甲', b: '乙' } }), zh, ['t.b (zh) is not a key of en']],
    ['no texts at all', fakeTable('t', { en: { a: 'A' } }), zh, ['t: no zh texts']],
    ['the default language against itself', fakeTable('t', { en: { a: 'A' } }), en, []],
  ])('%s', (_, table, language, problems) => {
    expect(textProblems(table, language)).toEqual(problems);
  });
});

describe('the app text tables', () => {
  // A function, so the registry is read when a test runs and not while the tests are being
  // collected.
  const appTables = () => registeredTables().filter((table) => !table.name.startsWith('languages.test.'));

  it('register, each under its file name', () => {
    const names = new Set(appTables().map((table) => table.name));
    // Cuts a path to its bare file name: "../../ui/device/units.ts" becomes "units". s is left out
    // because its table is registered as "messages", checked separately below.
    const files = Object.keys(tableModules)
      .map((path) => path.slice(path.lastIndexOf('/') + 1, -'.ts'.length))
      .filter((name) => name !== 's');
    // Guards the next check: if the glob matched no files, the list of unregistered names would be
    // empty and pass without testing anything.
    expect(files.length).toBeGreaterThanOrEqual(9);
    expect(files.filter((name) => !names.has(name))).toEqual([]);
    expect(names.has('messages')).toBe(true);
  });

  it('carry every key in every registered language', () => {
    // Checks every table against every language and gathers all the problems in one list, so a
    // failure shows each faulty key at once.
    const problems = appTables().flatMap((table) => languages.flatMap((language) => textProblems(table, language)));
    expect(problems).toEqual([]);
  });
});
