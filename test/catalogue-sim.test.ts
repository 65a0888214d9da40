import { describe, expect, it } from 'vitest';
import { decodeFields, decodeValue, encodeFields, encodeValue, fieldText, isIntType, meaningText, shippedCatalogue, type CatalogueParam } from '../src/app/catalogue/index.js';
import { demoScenario, firmwareParams, SimulatedCentral } from '../src/sim/index.js';
const traits = { uuidForm: 'short', mtu: 'report', identity: 'mac', nameSource: 'localName' } as const;

const catalogue = shippedCatalogue();
const central = new SimulatedCentral(demoScenario(), traits);

/** What the pages would write back for the value they show: a value's unit round-trips when it is the same bytes. */
function roundTrip(param: CatalogueParam, hex: string): string | null {
  if (param.fields !== undefined) {
    const raw = decodeFields(param.fields, hex);
    if (raw === null) return null;
    const inputs = Object.fromEntries(param.fields.map((field) => { const value = raw[field.key]; return [field.key, value === undefined ? '' : fieldText(field, value)]; }));
    const encoded = encodeFields(param.fields, hex, param.length, inputs);
    return encoded.ok ? encoded.hex : null;
  }
  if (param.type === 'hex') return hex.toUpperCase();
  const encoded = encodeValue(param, decodeValue(param, hex));
  return encoded.ok ? encoded.hex : null;
}

/**
 * The rows are built while the module loads, because it.each needs its table before any case runs.
 */
const held = central.trackers.flatMap((tracker) =>
  catalogue.entries.flatMap((param) => {
    const value = tracker.table.value(param.id);
    // A value of length 0 is no value: the tracker gives none to show.
    return value === undefined || value === '' ? [] : [[tracker.profile.name, param.id, param, value] as const];
  }),
);

describe('the catalogue against the simulated trackers', () => {
  it.each(held)('%s %s: the value reads in its unit and writes back as the same bytes', (_tracker, _id, param, hex) => {
    // What the tracker alone writes (read-only) is shown, never written back.
    if (param.writable) expect(roundTrip(param, hex)).toBe(hex.toUpperCase());
    if (isIntType(param.type)) expect(hex.length / 2).toBe(param.length);
    const shown = meaningText('en-us', param, hex, (id) => central.trackers[0].table.value(id));
    expect(shown).not.toMatch(/^[0-9A-F]{6,}$/);
  });

  it('every model holds the parameters the catalogue says it has, and no others of them', () => {
    for (const tracker of central.trackers) {
      for (const param of catalogue.entries) {
        if (param.models === undefined) continue;
        // Model and id appear on both sides so that a failure shows which pair disagreed.
        expect([tracker.profile.model, param.id, tracker.table.value(param.id) !== undefined]).toEqual([tracker.profile.model, param.id, param.models.includes(tracker.profile.model)]);
      }
    }
  });

  // The virtual firmware keeps its own account of its parameters: a catalogue entry that
  // misstates one (its length, whether it is written, its models) disagrees with it here.
  it.each(firmwareParams().map((param) => [param.id, param] as const))('%s is described as the firmware holds it', (id, param) => {
    const entry = catalogue.entries.find((candidate) => candidate.id === id);
    expect(entry, `${id} is not in the catalogue`).toBeDefined();
    expect({ length: entry?.length, writable: entry?.writable, models: entry?.models ?? null }).toEqual({ length: param.maxLen, writable: !param.readOnly, models: param.models ?? null });
  });
});
