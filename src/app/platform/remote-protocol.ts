/**
 * The messages between the app (RemotePlatform) and the shell over the
 * platform WebSocket. Every message is one JSON text frame; byte payloads
 * travel as { "$bytes": "<base64>" } wherever they occur in a value.
 */
import type { CallMethod, StreamName } from './shell-calls.js';
import type { BleTraits, HttpRequest, HttpResponse } from './types.js';

export const PROTOCOL_VERSION = 2;

/** Path of the platform WebSocket on the UI server. */
export const PLATFORM_SOCKET_PATH = '/platform';

/** Largest frame either side accepts (a cached document travels whole). */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

export interface RemoteError {
  readonly message: string;
  readonly name: string;
}

// app -> shell
export type ClientMessage =
  | { readonly t: 'call'; readonly id: number; readonly method: CallMethod; readonly args: readonly unknown[] }
  | { readonly t: 'subscribe'; readonly id: number; readonly stream: StreamName; readonly args: readonly unknown[] }
  | { readonly t: 'unsubscribe'; readonly id: number }
  | { readonly t: 'log'; readonly line: string }
  | { readonly t: 'httpAnswer'; readonly request: number; readonly response: HttpResponse }
  | { readonly t: 'httpFail'; readonly request: number; readonly message: string };

// shell -> app
export type ShellMessage =
  | { readonly t: 'hello'; readonly version: number; readonly traits: BleTraits; readonly scanForgetMs: number }
  | { readonly t: 'reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly t: 'reply'; readonly id: number; readonly ok: false; readonly error: RemoteError }
  | { readonly t: 'event'; readonly sub: number; readonly value: unknown }
  | { readonly t: 'streamError'; readonly sub: number; readonly error: RemoteError }
  | { readonly t: 'httpRequest'; readonly server: number; readonly request: number; readonly value: HttpRequest };

// ------------------------------------------------------------------ bytes

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = new Uint8Array(64);
const LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i += 1) {
  CODES[i] = ALPHABET.charCodeAt(i);
  LOOKUP[ALPHABET.charCodeAt(i)] = i;
}
const PAD = 61; // '='
// The characters are built as bytes and turned into text in one go: a document of
// several MB travels this way, and growing a string piece by piece takes far longer.
const ascii = new TextDecoder('latin1');

export function bytesToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const triple = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = CODES[triple >> 18];
    out[o++] = CODES[(triple >> 12) & 63];
    out[o++] = CODES[(triple >> 6) & 63];
    out[o++] = CODES[triple & 63];
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const triple = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = CODES[triple >> 18];
    out[o++] = CODES[(triple >> 12) & 63];
    out[o++] = rest === 2 ? CODES[(triple >> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  return ascii.decode(out);
}

export function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('invalid base64 length');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const value = (at: number): number => {
    const code = text.charCodeAt(at);
    if (code === PAD && at >= text.length - padding) return 0; // '=' only as trailing padding
    const found = code < 128 ? LOOKUP[code] : -1;
    if (found < 0) throw new Error('invalid base64 character');
    return found;
  };
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const triple = (value(i) << 18) | (value(i + 1) << 12) | (value(i + 2) << 6) | value(i + 3);
    if (o < out.length) out[o++] = (triple >> 16) & 255;
    if (o < out.length) out[o++] = (triple >> 8) & 255;
    if (o < out.length) out[o++] = triple & 255;
  }
  return out;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Turns every Uint8Array inside a value into its wire form. A part without
 * bytes is returned as it is, not copied: scan batches and most replies hold
 * none, and copying them would be a second allocation of every message.
 */
export function encodeValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const inner: unknown = value[i];
      const encoded = encodeValue(inner);
      if (encoded !== inner) (out ??= value.slice())[i] = encoded;
    }
    return out ?? value;
  }
  if (isPlainObject(value)) {
    // JSON leaves out undefined members by itself, so only bytes make a copy.
    let out: Record<string, unknown> | null = null;
    for (const key of Object.keys(value)) {
      const inner = value[key];
      const encoded = encodeValue(inner);
      if (encoded !== inner) (out ??= { ...value })[key] = encoded;
    }
    return out ?? value;
  }
  return value;
}

/**
 * The reverse of encodeValue; throws on a malformed byte payload. As there,
 * a part without bytes comes back as it is; an object carrying a "__proto__"
 * member is copied without it, so a frame never reaches a prototype.
 */
export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const inner: unknown = value[i];
      const decoded = decodeValue(inner);
      if (decoded !== inner) (out ??= value.slice())[i] = decoded;
    }
    return out ?? value;
  }
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === '$bytes') {
      const text = value.$bytes;
      if (typeof text !== 'string') throw new Error('invalid byte payload');
      return base64ToBytes(text);
    }
    let out: Record<string, unknown> | null = null;
    for (let k = 0; k < keys.length; k++) {
      const key = keys[k];
      const inner = value[key];
      const unsafe = key === '__proto__'; // never let a frame set a prototype
      const revived = unsafe ? inner : decodeValue(inner);
      if (out === null && (unsafe || revived !== inner)) {
        out = {};
        // The members before this one came through unchanged.
        for (let j = 0; j < k; j++) out[keys[j]] = value[keys[j]];
      }
      if (out !== null && !unsafe) out[key] = revived;
    }
    return out ?? value;
  }
  return value;
}

export function encodeMessage(message: ClientMessage | ShellMessage): string {
  return JSON.stringify(encodeValue(message));
}

/** Parses one frame into a value with bytes restored; the shape is checked by the receiver. */
export function decodeFrame(text: string): unknown {
  return decodeValue(JSON.parse(text));
}
