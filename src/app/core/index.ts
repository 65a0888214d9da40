export * from './errors.js';
export * from './crc16.js';
export * from './byteUtilPlus.js';
export * from './log.js';
export * from './myTools.js';
