/*
 * Checks that PDF names built from a record id and a typed vehicle name drop unsafe characters and
 * stay well-formed when cut.
 */
import { describe, expect, it } from 'vitest';
import { emptyRecord } from './sessionRecord.js';
import { pdfFileName } from './reportStore.js';

const record = emptyRecord('20261225-0001', new Date(Date.UTC(2026, 11, 25)), { name: 'QR310L-0086A1', model: 'QR310L', imei: '861234050067890', sn: 'SN1', firmware: 'V2.1.0' });

describe('report file names', () => {
  // The cut keeps 40 characters: "A" plus 39 two-unit characters, 79 UTF-16 units. Cutting at 40
  // units instead would split the twentieth pair.
  it.each([
    ['plain vehicle', 'Van 12', 'report-20261225-0001-Van12.pdf'],
    ['nothing usable', '../..', 'report-20261225-0001.pdf'],
    ['characters outside the BMP cut whole', `A${'𠀀'.repeat(45)}`, `report-20261225-0001-A${'𠀀'.repeat(39)}.pdf`],
  ])('%s', (_case, vehicle, expected) => {
    const name = pdfFileName(record, vehicle);
    expect(name).toBe(expected);
    // A lone surrogate would make a name no file system stores as typed.
    expect(name).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });
});
