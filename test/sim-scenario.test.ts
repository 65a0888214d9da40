/*
 * Checks that a bench description is validated before any simulated tracker is built from it, and
 * that the trackers' parameter tables follow both that description and the JSON catalogue. Refusal
 * cases edit a deep copy of valid JSON, hand it to the loader and look for the path of the
 * offending field in the error. Table cases go one step further: the loaded scenario goes into a
 * SimulatedCentral, whose trackers keep scenario order, so index 0 is the QR310L and index 1 the
 * QR310E. Reads and writes then go directly to each tracker's table.
 */
import { describe, expect, it } from 'vitest';
import catalogueJson from '../src/app/catalogue/params.json' with { type: 'json' };
import demoJson from '../src/sim/scenarios/demo.json' with { type: 'json' };
import {
  CatalogueError,
  catalogueSeed,
  demoScenario,
  loadScenario,
  parseCatalogue,
  parseScenario,
  ScenarioError,
  SimulatedCentral,
  type ScenarioInput,
} from '../src/sim/index.js';

/**
 * Without `as const` these values would widen to plain strings and lose their literal types.
 */
const traits = { uuidForm: 'short', mtu: 'report', identity: 'mac', nameSource: 'localName' } as const;

/**
 * The result is typed `unknown` because a patch may have made it invalid; loadScenario has to
 * judge it.
 */
function demoWith(patch: (input: ScenarioInput & Record<string, unknown>) => void): unknown {
  // The imported JSON is one object shared by the tests here, so patching it without a deep copy
  // would leak one case's damage into the next.
  const input = structuredClone(demoJson) as ScenarioInput & Record<string, unknown>;
  patch(input);
  return input;
}

describe('scenario loading', () => {
  it('the demo bench: two trackers QR310L and QR310E, one beacon, two sensors', () => {
    const scenario = demoScenario();
    expect(scenario.trackers.map((t) => t.model)).toEqual(['QR310L', 'QR310E']);
    expect(scenario.beacons).toHaveLength(1);
    expect(scenario.sensors.map((s) => s.format)).toEqual([1, 8]);
    // toEqual ignores keys whose value is undefined, so this proves only that the demo sets no
    // timing value.
    expect(scenario.timing).toEqual({});
  });

  // Each row holds the case name, the patch and the expected start of an issue. A repeated MAC is
  // reported at its second holder (sensors.1), a malformed refuseWrites id at its index, but a
  // repeated id at the list itself.
  it.each([
    ['a bad MAC', (i: ScenarioInput) => (i.trackers![0].mac = 'C8:47:8C:10:42'), 'trackers.0.mac'],
    ['a password that is not four digits', (i: ScenarioInput) => (i.trackers![1].password = '12a4'), 'trackers.1.password'],
    ['an unknown model', (i: ScenarioInput) => ((i.trackers![0] as { model: string }).model = 'QR999'), 'trackers.0.model'],
    ['a bound beacon that is not there', (i: ScenarioInput) => (i.trackers![0].bound = { beacons: ['00:00:00:00:00:01'] }), 'trackers.0.bound.beacons.0'],
    ['a MAC used twice', (i: ScenarioInput) => (i.sensors![1].mac = i.sensors![0].mac), 'sensors.1.mac'],
    ['a drop rate above 1', (i: ScenarioInput) => (i.trackers![0].faults = { dropChunk: 1.5 }), 'trackers.0.faults.dropChunk'],
    ['an unknown key', (i: ScenarioInput & Record<string, unknown>) => (i.tracker = []), '(top level)'],
    ['a sensor format without a meaning', (i: ScenarioInput) => ((i.sensors![0] as { format: number }).format = 2), 'sensors.0.format'],
    ['a parameter id of three digits', (i: ScenarioInput) => (i.trackers![0].params = { '280': '01' }), 'trackers.0.params'],
    ['a refused write of a three-digit id', (i: ScenarioInput) => (i.trackers![0].refuseWrites = ['280']), 'trackers.0.refuseWrites.0'],
    ['a refused write listed twice', (i: ScenarioInput) => (i.trackers![0].refuseWrites = ['2804', '2804']), 'trackers.0.refuseWrites'],
  ])('refuses %s, naming the field', (_case, patch, path) => {
    // Stays undefined if loading succeeds, so the instance check below fails instead of the case
    // passing unnoticed.
    let error: unknown;
    try {
      loadScenario(demoWith(patch as (input: ScenarioInput) => void), 'bench.json');
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ScenarioError);
    expect((error as ScenarioError).message).toContain('bench.json is not a valid scenario');
    // One matching issue is enough, and a prefix match lets the issue go on with a deeper path or
    // its message.
    expect((error as ScenarioError).issues.some((issue) => issue.startsWith(path))).toBe(true);
  });

  it('refuses text that is not JSON', () => {
    expect(() => parseScenario('{"name": "x",', 'broken.json')).toThrow(/broken\.json is not JSON/);
  });

  it('scenario parameter values replace the table’s and new ids join it', () => {
    const central = new SimulatedCentral(
      loadScenario(
        demoWith((i) => {
          // 2804 is already in the table and gets overwritten, while ABCD is a new id.
          i.trackers![0].params = { '2804': '3C00', ABCD: '0102' };
        }),
      ),
      traits,
      { tableSeed: null },
    );
    const table = central.trackers[0].table;
    expect(table.value('2804')).toBe('3C00');
    expect(table.value('ABCD')).toBe('0102');
    // The second tracker was not patched, so its 0A00 shows that the override stays with one
    // tracker.
    expect(central.trackers[1].table.value('2804')).toBe('0A00');
  });

  it('a tracker refuses the writes its scenario names as read-only, still listing them as writable, and takes the others', () => {
    // The lower-case c103 must also block the write to C103 below, so ids match regardless of
    // case.
    const central = new SimulatedCentral(loadScenario(demoWith((i) => (i.trackers![0].refuseWrites = ['2804', 'c103']))), traits, { tableSeed: null });
    const [refusing, other] = central.trackers;
    expect([refusing.table.write('2804', '3C00'), refusing.table.write('C103', '00'), refusing.table.write('2805', '3C00')]).toEqual(['read-only', 'read-only', 'accepted']);
    // The refused write leaves 2804 at 1E00; the accepted one changes 2805 to 3C00.
    expect([refusing.table.value('2804'), refusing.table.value('2805')]).toEqual(['1E00', '3C00']);
    // The capability still says writable, so a client learns of the refusal only by trying the
    // write.
    expect(refusing.table.capability('2804')?.readOnly).toBe(false);
    expect(other.table.write('2804', '3C00')).toBe('accepted');
  });

  it('refuses a scenario that would refuse writes of a parameter the tracker does not have, naming both', () => {
    // ABCD is a well-formed id, as the params case above shows by adding it; what rules it out
    // here is that this tracker's table lacks it.
    expect(() => new SimulatedCentral(loadScenario(demoWith((i) => (i.trackers![1].refuseWrites = ['ABCD']))), traits, { tableSeed: null })).toThrow(
      /QR310E-0087B2: refuseWrites names ABCD/,
    );
  });
});

describe('parameter catalogue', () => {
  it('gives the trackers every catalogue parameter, keeping the values derived from the scenario', () => {
    const central = new SimulatedCentral(demoScenario(), traits);
    const [l, e] = central.trackers;
    const catalogue = parseCatalogue(catalogueJson);
    for (const entry of catalogue) {
      // Only these three ids may be absent from the first tracker. Any other missing id still
      // reaches the comparison, where its capability gives undefined.
      const lacks = l.table.value(entry.id) === undefined && ['3057', '3816', '306C'].includes(entry.id);
      if (!lacks) expect(l.table.capability(entry.id)?.readOnly).toBe(entry.readOnly);
    }
    // The bound accessories come from the scenario, not from the catalogue's empty default.
    expect(l.table.value('3803')?.slice(10, 12)).toBe('01');
    // Values are hex text with two characters per byte, so 129 bytes make 258 characters.
    expect(l.table.value('3804')?.length).toBe(129 * 2);
    // The two models read their upload interval from different parameters.
    expect(l.table.value('280F')).toBeDefined();
    expect(l.table.value('3057')).toBeUndefined();
    expect(e.table.value('3057')).toBeDefined();
    expect(e.table.value('280F')).toBeUndefined();
    expect(l.table.ids().length).toBeGreaterThan(3 * 16);
  });

  it.each([
    ['a type outside the list', (c: { params: Array<Record<string, unknown>> }) => (c.params[0].type = 'float'), 'params.0.type'],
    ['a default longer than its length', (c: { params: Array<Record<string, unknown>> }) => (c.params[0].default = '010203'), 'params.0.default'],
    ['an id listed twice', (c: { params: Array<Record<string, unknown>> }) => (c.params[1].id = c.params[0].id), 'params.1.id'],
    ['a missing params list', (c: { params?: unknown }) => delete c.params, 'params'],
  ])('refuses %s', (_case, patch, path) => {
    // The patches replace fields and even delete the list, so they need their own copy of the
    // shared import.
    const catalogue = structuredClone(catalogueJson) as unknown as { params: Array<Record<string, unknown>> };
    patch(catalogue);
    expect(() => catalogueSeed(catalogue)).toThrow(CatalogueError);
    // A string given to toThrow matches as a substring, so the message only has to contain the
    // path; the call above checks the class.
    expect(() => catalogueSeed(catalogue)).toThrow(path);
  });
});
