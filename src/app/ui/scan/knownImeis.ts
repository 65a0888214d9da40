import { MyTools } from '../../core/index.js';
import { hasPlatform, platform, type PreferenceStore } from '../../platform/index.js';

/**
 * What links made known of each tracker (its IMEI, and its MAC where the
 * radio hides it), by the tracker's device id and by its name, so the scan
 * search finds a tracker by the IMEI printed on its label once it has been
 * linked, today or on an earlier day. Trackers do not advertise their IMEI.
 * Kept in the preferences under "known_trackers", the most recent last.
 */
interface Known {
  readonly id: string;
  readonly name: string;
  readonly imei: string;
  readonly mac: string;
}

export const KNOWN_TRACKERS_KEY = 'known_trackers';
/** The trackers remembered at most; the ones linked longest ago go first. */
export const KNOWN_TRACKERS_LIMIT = 2000;

const byId = new Map<string, Known>();
const byName = new Map<string, Known>();
let loaded = false;

function isKnown(value: unknown): value is Known {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.id === 'string' && entry.id.length <= 64 && typeof entry.name === 'string' && entry.name.length <= 64 &&
    typeof entry.imei === 'string' && /^\d{8,17}$/.test(entry.imei) && typeof entry.mac === 'string' && entry.mac.length <= 17;
}

function put(entry: Known): void {
  if (entry.id !== '') {
    byId.delete(entry.id);
    byId.set(entry.id, entry);
  }
  if (entry.name !== '') {
    byName.delete(entry.name);
    byName.set(entry.name, entry);
  }
}

/** The preferences once open; null before (the list then lives in memory until they are). */
function openPreferences(): PreferenceStore | null {
  const preferences = hasPlatform() ? (platform().preferences as PreferenceStore | undefined) : undefined;
  return preferences?.isOpen === true ? preferences : null;
}

/** Reads the stored list once the preferences are open; a damaged list is left out, entry by entry. */
function load(): void {
  if (loaded) return;
  const preferences = openPreferences();
  if (preferences === null) return;
  loaded = true;
  const text = preferences.getString(KNOWN_TRACKERS_KEY);
  if (text === null) return;
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) for (const entry of parsed) if (isKnown(entry)) put(entry);
  } catch {
    MyTools.Mprint('known trackers: the stored list could not be read; it starts afresh');
  }
}

function save(): void {
  const preferences = openPreferences();
  if (preferences === null) return;
  const entries = [...new Set([...byId.values(), ...byName.values()])];
  preferences.setString(KNOWN_TRACKERS_KEY, JSON.stringify(entries)).catch((error: unknown) => {
    MyTools.Mprint(`known trackers not stored: ${error instanceof Error ? error.message : String(error)}`);
  });
}

function trim(map: Map<string, Known>): void {
  for (const key of map.keys()) {
    if (map.size <= KNOWN_TRACKERS_LIMIT) return;
    map.delete(key);
  }
}

export function rememberImei(id: string, name: string, imei: string, mac = ''): void {
  if (!/^\d{8,17}$/.test(imei)) return;
  load();
  const before = byId.get(id) ?? byName.get(name);
  const entry: Known = { id: id.slice(0, 64), name: name.slice(0, 64), imei, mac: (mac || before?.mac || '').slice(0, 17) };
  if (before !== undefined && before.id === entry.id && before.name === entry.name && before.imei === imei && before.mac === entry.mac) return;
  put(entry);
  trim(byId);
  trim(byName);
  save();
}

/** The known IMEI of a device, "" when no link made it known. */
export function knownImei(id: string, name: string): string {
  load();
  return (byId.get(id) ?? byName.get(name))?.imei ?? '';
}

/** The MAC a link made known of a device, "" when none. */
export function knownMac(id: string, name: string): string {
  load();
  return (byId.get(id) ?? byName.get(name))?.mac ?? '';
}

/** Forgets everything in memory, and reads the stored list again on next use (tests). */
export function forgetImeis(): void {
  byId.clear();
  byName.clear();
  loaded = false;
}
