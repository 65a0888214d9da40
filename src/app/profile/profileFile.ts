import { z } from 'zod';
import { EVENT_WRITE_BYTES, isEventParameterId } from '../protocol/index.js';
import type { Catalogue } from './catalogue.js';
import { valueProblem } from './values.js';

/**
 * The profile file: a named set of parameter values taken from one tracker,
 * to be applied to others of the same fleet. Versioned JSON; the catalogue
 * names are kept beside each value for people reading the file, and are
 * ignored on load.
 */

export const PROFILE_FORMAT = 'orvane-halden-profile';
export const PROFILE_VERSION = 1;

export interface ProfileValue {
  /** Four upper-case hex digits. */
  readonly id: string;
  /** Upper-case hex text of the value. */
  readonly hex: string;
  readonly name?: { readonly 'en-us': string; readonly 'zh-cn': string };
}

export interface Profile {
  readonly name: string;
  readonly fleet: string;
  /** ISO time the values were read. */
  readonly takenAt: string;
  readonly source: { readonly model: string; readonly firmware: string };
  readonly values: readonly ProfileValue[];
}

const fileSchema = z.object({
  format: z.literal(PROFILE_FORMAT),
  version: z.number().int(),
  name: z.string().trim().min(1).max(100),
  fleet: z.string().max(100),
  takenAt: z.string().refine((text) => !Number.isNaN(Date.parse(text)), 'is not a date'),
  source: z.object({ model: z.string().max(64), firmware: z.string().max(64) }),
  values: z.array(z.object({ id: z.string(), hex: z.string(), name: z.unknown().optional() }).loose()).max(4096),
});

/** Why one entry, or the whole file, was refused. */
export type ProfileProblem =
  | { readonly code: 'not-json' | 'not-utf8' | 'too-large' }
  | { readonly code: 'not-profile' }
  | { readonly code: 'version'; readonly version: string }
  | { readonly code: 'shape'; readonly path: string; readonly detail: string }
  | { readonly code: 'bad-id'; readonly index: number; readonly id: string }
  | { readonly code: 'duplicate'; readonly index: number; readonly id: string }
  | { readonly code: 'unknown-id'; readonly index: number; readonly id: string }
  | { readonly code: 'bad-value'; readonly index: number; readonly id: string; readonly detail: string }
  | { readonly code: 'per-tracker' | 'read-only'; readonly index: number; readonly id: string }
  /** Every entry was left out: a profile of no values would apply nothing. */
  | { readonly code: 'nothing-to-import'; readonly dropped: number };

export type ProfileLoad =
  | { readonly ok: true; readonly profile: Profile; readonly dropped: readonly ProfileProblem[] }
  | { readonly ok: false; readonly problems: readonly ProfileProblem[] };

/** Largest profile file accepted; a whole catalogue's worth is far below it. */
export const MAX_PROFILE_BYTES = 1024 * 1024;

/**
 * Reads a profile file. Bad values or ids the catalogue does not know refuse
 * the whole file (a profile that half applies is worse than none); entries
 * that belong to one tracker alone are dropped and named in `dropped`.
 */
export function parseProfile(bytes: Uint8Array, catalogue: Catalogue): ProfileLoad {
  if (bytes.length > MAX_PROFILE_BYTES) return { ok: false, problems: [{ code: 'too-large' }] };
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { ok: false, problems: [{ code: 'not-utf8' }] };
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, problems: [{ code: 'not-json' }] };
  }
  if (typeof json !== 'object' || json === null || (json as { format?: unknown }).format !== PROFILE_FORMAT) {
    return { ok: false, problems: [{ code: 'not-profile' }] };
  }
  const version = (json as { version?: unknown }).version;
  // The version as the file gives it, quoted when it is a text: "1" is not the number 1.
  if (version !== PROFILE_VERSION) return { ok: false, problems: [{ code: 'version', version: version === undefined ? '(none)' : JSON.stringify(version).slice(0, 40) }] };
  const parsed = fileSchema.safeParse(json);
  if (!parsed.success) {
    return {
      ok: false,
      problems: parsed.error.issues.map((issue) => ({ code: 'shape', path: issue.path.join('.') || '(file)', detail: issue.message })),
    };
  }
  const problems: ProfileProblem[] = [];
  const dropped: ProfileProblem[] = [];
  const values: ProfileValue[] = [];
  const seen = new Set<string>();
  parsed.data.values.forEach((raw, index) => {
    if (!/^[0-9A-Fa-f]{4}$/.test(raw.id)) {
      problems.push({ code: 'bad-id', index, id: raw.id.slice(0, 16) });
      return;
    }
    const id = raw.id.toUpperCase();
    if (seen.has(id)) {
      problems.push({ code: 'duplicate', index, id });
      return;
    }
    seen.add(id);
    const refusal = catalogue.refusal(id);
    if (refusal === 'unknown') {
      problems.push({ code: 'unknown-id', index, id });
      return;
    }
    if (refusal !== null) {
      dropped.push({ code: refusal, index, id });
      return;
    }
    const entry = catalogue.get(id)!;
    const problem = valueProblem(entry, raw.hex) ?? eventProblem(id, raw.hex);
    if (problem !== null) {
      problems.push({ code: 'bad-value', index, id, detail: problem });
      return;
    }
    values.push({ id, hex: storedForm(id, raw.hex), name: entry.name });
  });
  if (problems.length > 0) return { ok: false, problems };
  if (values.length === 0) return { ok: false, problems: [{ code: 'nothing-to-import', dropped: dropped.length }, ...dropped] };
  const { name, fleet, takenAt, source } = parsed.data;
  return { ok: true, profile: { name: name.trim(), fleet, takenAt, source, values }, dropped };
}

/** Bytes of an event value the tracker keeps. */
const EVENT_KEPT_BYTES = EVENT_WRITE_BYTES;

function eventProblem(id: string, hex: string): string | null {
  if (!isEventParameterId(id) || hex.length >= EVENT_KEPT_BYTES * 2) return null;
  return `is ${hex.length / 2} bytes, an event value takes ${EVENT_KEPT_BYTES}`;
}

/** The value as the tracker gives it back: event values as the 36 bytes it keeps. */
export function storedForm(id: string, hex: string): string {
  const upper = hex.toUpperCase();
  return isEventParameterId(id) ? upper.slice(0, EVENT_KEPT_BYTES * 2) : upper;
}

/** The file text of a profile, names from the catalogue beside each value. */
export function serializeProfile(profile: Profile, catalogue: Catalogue): string {
  return `${JSON.stringify(
    {
      format: PROFILE_FORMAT,
      version: PROFILE_VERSION,
      name: profile.name,
      fleet: profile.fleet,
      takenAt: profile.takenAt,
      source: profile.source,
      values: profile.values.map((value) => ({ id: value.id, hex: value.hex, name: catalogue.get(value.id)?.name ?? value.name })),
    },
    null,
    2,
  )}\n`;
}

/** A value the tracker holds that a profile cannot carry, and why. */
export interface LeftOut {
  readonly id: string;
  /** The value's own problem, or the id of the value its meaning depends on that was left out. */
  readonly reason: { readonly kind: 'value'; readonly detail: string } | { readonly kind: 'depends'; readonly on: string };
}

/**
 * A profile of the tracker's current values of every parameter a profile
 * may carry, and the values left out: those a profile cannot hold (outside
 * their limits), and those whose meaning depends on one left out (an
 * interval without its unit would mean another time).
 */
export function takeProfile(meta: Omit<Profile, 'values'>, current: ReadonlyMap<string, string>, catalogue: Catalogue): { profile: Profile; leftOut: LeftOut[] } {
  const leftOut: LeftOut[] = [];
  const values: ProfileValue[] = [];
  for (const entry of catalogue.entries) {
    if (!catalogue.carriable(entry.id) || !current.has(entry.id)) continue;
    const hex = storedForm(entry.id, current.get(entry.id)!);
    const problem = valueProblem(entry, hex) ?? eventProblem(entry.id, hex);
    if (problem !== null) leftOut.push({ id: entry.id, reason: { kind: 'value', detail: problem } });
    else values.push({ id: entry.id, hex, name: entry.name });
  }
  const out = new Set(leftOut.map((item) => item.id));
  const kept = values.filter((value) => {
    const on = catalogue.dependsOn(value.id).find((id) => out.has(id));
    if (on === undefined) return true;
    leftOut.push({ id: value.id, reason: { kind: 'depends', on } });
    return false;
  });
  return { profile: { ...meta, values: kept }, leftOut };
}

/** A profile of the tracker's current values of every parameter a profile may carry. */
export function profileFromTable(meta: Omit<Profile, 'values'>, current: ReadonlyMap<string, string>, catalogue: Catalogue): Profile {
  return takeProfile(meta, current, catalogue).profile;
}

/** Names Windows keeps for devices, with or without an extension. */
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;
/** Characters a name keeps: letters with their marks, digits, "_", "-" and spaces; none any file system refuses. */
const UNSAFE = /[^\p{L}\p{M}\p{N}_\- ]+/gu;
const MAX_CHARACTERS = 60;
/** Well within the 255 bytes file systems allow a name, with room for "-2.json". */
const MAX_BYTES = 180;

/** The first characters of text as a reader counts them (a letter with its marks, an emoji with its modifiers). */
function cut(text: string, characters: number, bytes: number): string {
  const encoder = new TextEncoder();
  let out = '';
  let count = 0;
  let used = 0;
  for (const { segment } of new Intl.Segmenter('und', { granularity: 'grapheme' }).segment(text)) {
    const size = encoder.encode(segment).length;
    if (count === characters || used + size > bytes) break;
    out += segment;
    count++;
    used += size;
  }
  return out;
}

/**
 * A file name for a profile: its name reduced to characters every OS
 * takes, cut between characters, never a name Windows keeps for a device.
 */
export function profileFileName(name: string): string {
  const base = cut(name.normalize('NFKC').replace(UNSAFE, '').trim().replace(/\s+/g, '-'), MAX_CHARACTERS, MAX_BYTES).replace(/-+$/, '');
  if (base === '') return 'profile.json';
  return `${RESERVED.test(base) ? `${base}-profile` : base}.json`;
}
