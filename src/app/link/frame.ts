import { Crc16Ccitt } from '../core/index.js';

/**
 * Pure frame layout: "abab", 2-byte big-endian length L (command + data bytes),
 * command byte, data, CRC-16/CCITT-FALSE over everything before it.
 * Everything here is hex text, two characters a byte.
 */

export const FRAME_HEADER = 'abab';
/** Characters a frame adds around its data: header, length, command, checksum. */
export const FRAME_OVERHEAD = 14;
/** The largest length field a frame can carry. */
export const MAX_FRAME_LENGTH_FIELD = 0xffff;

const HEX = /^[0-9a-fA-F]*$/;

export function isHexText(text: string): boolean {
  return HEX.test(text);
}

/** Checksum of a frame body (everything before the checksum), 4 lower-case hex digits. */
export function frameChecksum(body: string): string {
  return Crc16Ccitt.computeHex(body);
}

/**
 * Builds a whole frame. The header, length and checksum are lower case; the
 * command and data keep the caller's case.
 */
export function buildFrameParts(command: string, data: string): { body: string; checksum: string } {
  if (command.length !== 2 || !isHexText(command)) {
    throw new RangeError(`command must be two hex characters, got "${command}"`);
  }
  if (data.length % 2 !== 0 || !isHexText(data)) throw new RangeError('frame data is not whole hex bytes');
  const length = data.length / 2 + 1;
  if (length > MAX_FRAME_LENGTH_FIELD) throw new RangeError(`frame data too long: ${data.length} characters`);
  const body = FRAME_HEADER + length.toString(16).padStart(4, '0') + command + data;
  return { body, checksum: frameChecksum(body) };
}

export function buildFrame(command: string, data: string): string {
  const { body, checksum } = buildFrameParts(command, data);
  return body + checksum;
}

/** Total characters of the frame whose length field is `lengthField`. */
export function frameTextLength(lengthField: number): number {
  return (lengthField + 6) * 2;
}

export interface SplitFrame {
  command: string;
  data: string;
}

/** Command and data of a whole, verified frame (the checksum is left out). */
export function splitFrame(frame: string): SplitFrame {
  return { command: frame.substring(8, 10), data: frame.slice(10, Math.max(10, frame.length - 4)) };
}

/**
 * A password proof (E5 with sub-code 07) carries the link password, and its
 * checksum would give the password away to anyone trying the 10,000 four-digit
 * candidates. Log lines show such a frame only up to its sub-code.
 */
export function isPasswordProof(frame: string): boolean {
  return frame.substring(8, 12).toLowerCase() === 'e507';
}

export function logSafeFrame(frame: string): string {
  return isPasswordProof(frame) ? frame.substring(0, 12) : frame;
}
