export * from './types.js';
export * from './streams.js';
export * from './scanBatches.js';
export * from './current.js';
export * from './memory.js';
export * from './cachedPreferences.js';
export * from './remote-protocol.js';
export * from './remote.js';
