export { S } from './s.js';
export { messagesEn, type TextKey, type TextSet } from './messagesEn.js';
export { messagesZh } from './messagesZh.js';
