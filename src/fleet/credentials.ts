import { createHash, randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Secrets of the service. Passwords are hashed with scrypt (memory-hard), so a
 * stolen table is slow to guess through; tokens and invitation codes are
 * random and long, so a plain SHA-256 of them is enough and lets a request be
 * looked up by its token's hash.
 */

/** 2^15 × 8 × 128 bytes = 32 MiB of memory per guess. */
const SCRYPT = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_BYTES = 32;

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scryptCallback(password, salt, keylen, options, (error, key) => (error ? reject(error) : resolve(key))));
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password.normalize('NFC'), salt, KEY_BYTES, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scrypt(password.normalize('NFC'), salt, expected.length, { N, r, p, maxmem: SCRYPT.maxmem });
  return timingSafeEqual(key, expected);
}

/** A digest that stands for a token or code in the database. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

export type TokenKind = 'installer' | 'office';
const PREFIX: Record<TokenKind, string> = { installer: 'hi_', office: 'ho_' };

/** 256 random bits, marked with what they open so a log reader can tell them apart. */
export function newToken(kind: TokenKind): string {
  return PREFIX[kind] + randomBytes(32).toString('base64url');
}

export function tokenKind(token: string): TokenKind | null {
  if (!/^h[io]_[A-Za-z0-9_-]{43}$/.test(token)) return null;
  return token.startsWith(PREFIX.installer) ? 'installer' : 'office';
}

/** Letters that cannot be misread for one another when typed from a screen. */
const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

/** An invitation code to type on a phone: 12 characters (60 bits) in groups of four. */
export function newInvitationCode(): string {
  const bytes = randomBytes(12);
  const chars = [...bytes].map((byte) => CODE_ALPHABET[byte % CODE_ALPHABET.length]);
  return [chars.slice(0, 4), chars.slice(4, 8), chars.slice(8)].map((group) => group.join('')).join('-');
}

/** The code as typed, with case, spaces and dashes not counting. */
export function normalizeCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]+/g, '');
}

export function newPassword(): string {
  return randomBytes(15).toString('base64url');
}
