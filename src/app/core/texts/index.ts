export { S } from './s.js';
export { messagesEn, type TextKey, type TextSet } from './messagesEn.js';
export { messagesZh } from './messagesZh.js';
export {
  languages,
  defaultLanguage,
  languageAt,
  languageNamed,
  languageOfDocuments,
  currentLanguage,
  useLanguage,
  textTable,
  registeredTables,
  type Language,
  type DocumentLang,
  type LanguageTexts,
  type TableTexts,
  type TextTable,
  type TextTableOptions,
  type RegisteredTable,
} from './languages.js';
export { storedLanguage, storeLanguage } from './storedLanguage.js';
