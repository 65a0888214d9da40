/**
 * What every part of the catalogue shares and needs nothing for: the two
 * languages, the integer layouts, a choice's words, and hex text to bytes and
 * back. A leaf, so the value codec, the composite fields and the units can
 * each read it without reading one another in a circle.
 */
export type Lang = 'en-us' | 'zh-cn';
export type Localized = Readonly<Record<Lang, string>>;

export type IntType = 'u8' | 'u16le' | 'u16be' | 'u32le' | 'u32be' | 'i8' | 'i16le' | 'i16be' | 'i32le' | 'i32be';

export interface ParamOption {
  readonly value: number;
  readonly name: Localized;
}

export function hexToBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(Math.floor(hex.length / 2));
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = parseInt(hex.substr(i * 2, 2), 16);
  return bytes;
}

export function bytesToHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex.toUpperCase();
}
