import type { SessionRecord } from '../report/index.js';
import type { Catalogue } from './catalogue.js';
import type { Profile } from './profileFile.js';
import { storedForm } from './profileFile.js';

/** The name a restore goes by in the apply screen and the record. */
export const RESTORE_NAME = 'values before this session';

/**
 * The values a tracker held before this session changed them, from the
 * session record: for each parameter a write was sent for and not refused
 * (by a parameter page, a profile or a restore; an unbind stays), the value the first of them replaced, whether the
 * catalogue knows the parameter or not. Applied like a profile, with the same read-back proof, it puts the tracker
 * back. Null when nothing was changed.
 */
export function restoreProfile(record: SessionRecord, _catalogue?: Catalogue): Profile | null {
  const before = new Map<string, string>();
  for (const event of record.events) {
    // A write without a verdict may have landed before the link went: its value is put back too (if it did not
    // land, the tracker already holds the old value and nothing is written).
    // The screen's own writes (unbinding an accessory) are the installer's deliberate acts, not undone here.
    if (event.type !== 'write' || event.write.verdict === 'refused' || event.write.via === 'screen') continue;
    const { id, before: was } = event.write;
    if (before.has(id) || was === null || was === '') continue;
    before.set(id, storedForm(id, was));
  }
  if (before.size === 0) return null;
  return {
    name: RESTORE_NAME,
    fleet: '',
    takenAt: record.startedAt,
    source: { model: record.tracker.model, firmware: record.tracker.firmware },
    values: [...before].map(([id, hex]) => ({ id, hex })),
  };
}
