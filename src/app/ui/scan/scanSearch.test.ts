/*
 * Runs the scan search over one table of typed texts, each paired with a candidate and the
 * expected outcome. The three candidates differ in what is known of them, so a row shows which
 * fact a text matched by.
 */
import { describe, expect, it } from 'vitest';
import { matchesSearch, type SearchCandidate } from './scanSearch.js';

const tracker: SearchCandidate = { name: 'QR310E-0087B2', macs: ['C8:47:8C:10:42:02'], imei: '861234050067890' };
/**
 * Same name and MAC: digits that find `tracker` by IMEI must miss here.
 */
const unlinked: SearchCandidate = { ...tracker, imei: '' };
/**
 * Its empty MAC must match nothing: "C8" misses, since the name holds only "8C".
 */
const opaque: SearchCandidate = { name: 'HRN207-158C', macs: [''], imei: '' };

describe('scan search', () => {
  it.each([
    ['', tracker, true],
    ['   ', tracker, true],
    ['C8:47:8C:10:42:02', tracker, true],
    ['c8:47:8c:10:42:02', tracker, true],
    ['C8478C104202', tracker, true],
    ['c8478c104202', tracker, true],
    ['8C-10-42', tracker, true],
    ['4202', tracker, true],
    ['C8:47:8C:10:42:01', tracker, false],
    ['qr310e', tracker, true],
    ['0087b', tracker, true],
    [' 0087B2 ', tracker, true],
    ['861234050067890', tracker, true],
    ['0500678', tracker, true],
    ['861234050067890', unlinked, false],
    ['861234050012345', tracker, false],
    ['HRN', opaque, true],
    ['C8', opaque, false],
    ['zzz', tracker, false],
  ] as const)('"%s" → %s', (text, candidate, found) => {
    expect(matchesSearch(candidate, text)).toBe(found);
  });
});
