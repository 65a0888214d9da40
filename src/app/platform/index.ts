export * from './types.js';
export * from './streams.js';
export * from './current.js';
export * from './memory.js';
