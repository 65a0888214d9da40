/*
 * Feeds made-up observations through observeChecks and askIgnition and compares the resulting
 * checks, with no device or real clock involved. The functions are pure: each call returns a new
 * state, which the tests pass on to the next call, so the order of calls is the story being told.
 * report() and observation() describe a tracker for which everything but the ignition passes, and
 * a case overrides just the fact it is about. Times are seconds after T0, given both to the
 * phone's clock and to the tracker's.
 */
import { describe, expect, it } from 'vitest';
import { askIgnition, NO_CHECKS, observeChecks, readyToLeave, type ReadyChecksState, type ReportFacts, type TrackerObservation, type WaitReason } from './ready-checks.js';

const T0 = Date.parse('2027-01-05T10:00:00Z');
const BEACON = { kind: 'ibeacon', addr: 'DC0D30112233', name: 'CW118-3322' } as const;
const SENSOR = { kind: 'temp', addr: 'E47FB200156A', name: 'HRN207-156A' } as const;

function report(over: Partial<ReportFacts> = {}, atSeconds = 0): ReportFacts {
  // Event code 31 is not an ignition code, so a default report never passes the ignition check.
  return { gps: true, gsm: true, reportAt: new Date(T0 + atSeconds * 1000), eventCode: 31, heard: [BEACON.addr, SENSOR.addr], ...over };
}

function observation(seconds: number, over: Partial<TrackerObservation> = {}): TrackerObservation {
  // The report gets the same time as the observation, so its age is 0 unless a case replaces it.
  // The spread is shallow: a case that passes a report replaces the whole report, including its
  // time.
  return { at: new Date(T0 + seconds * 1000), report: report({}, seconds), uploadSeconds: 60, battery: 80, bound: [BEACON, SENSOR], ...over };
}

/**
 * An id that is missing gives undefined, and reading a field of it throws, so a lookup also proves
 * that the check exists.
 */
const check = (state: ReadyChecksState, id: string) => state.checks.find((c) => c.id === id)!;
const waits = (state: ReadyChecksState, id: string): WaitReason | null => check(state, id).wait;

describe('ready-to-leave checks: what each waits for', () => {
  // The observation is made at second 0 with an interval of 60, so a report at -59 is 59 seconds
  // old and passes, while -61 is stale. A report at +30 lies within one interval ahead and passes;
  // +120 does not. Battery 20 fails because it must be above the threshold, not equal to it.
  const cases: Array<[string, string, Partial<TrackerObservation>, WaitReason | null]> = [
    ['gps passes on a fix', 'gps', {}, null],
    ['gps without a fix', 'gps', { report: report({ gps: false }) }, { kind: 'no-fix' }],
    ['gps before any report', 'gps', { report: null }, { kind: 'no-report' }],
    ['gsm passes while active', 'gsm', {}, null],
    ['gsm off', 'gsm', { report: report({ gsm: false }) }, { kind: 'gsm-off' }],
    ['a report within the interval', 'reporting', { report: report({}, -59) }, null],
    ['a report older than the interval', 'reporting', { report: report({}, -61) }, { kind: 'report-stale', ageSeconds: 61, intervalSeconds: 60 }],
    ['a tracker clock more than an interval ahead', 'reporting', { report: report({}, 120) }, { kind: 'clock-ahead', aheadSeconds: 120 }],
    ['a tracker clock a little ahead', 'reporting', { report: report({}, 30) }, null],
    ['the interval not read yet', 'reporting', { uploadSeconds: 0 }, { kind: 'interval-unknown' }],
    ['a report without a time', 'reporting', { report: report({ reportAt: null }) }, { kind: 'no-report-time' }],
    ['battery above the threshold', 'battery', { battery: 21 }, null],
    ['battery at the threshold', 'battery', { battery: 20 }, { kind: 'battery-low', percent: 20, minPercent: 20 }],
    ['battery not read', 'battery', { battery: null }, { kind: 'battery-unknown' }],
    ['an accessory the report carries', `accessory:temp:${SENSOR.addr}`, {}, null],
    ['an accessory the report leaves out', `accessory:temp:${SENSOR.addr}`, { report: report({ heard: [BEACON.addr] }) }, { kind: 'accessory-silent' }],
    ['an address in lower case is the same accessory', `accessory:ibeacon:${BEACON.addr}`, { report: report({ heard: [BEACON.addr.toLowerCase()] }) }, null],
    ['accessory lists not read', 'accessories', { bound: null }, { kind: 'accessories-unknown' }],
    ['ignition not asked for', 'ignition', { report: report({ eventCode: 50 }) }, { kind: 'ignition-not-asked' }],
  ];
  it.each(cases)('%s', (_name, id, over, expected) => {
    const state = observeChecks(NO_CHECKS, observation(0, over));
    expect(waits(state, id)).toEqual(expected);
    // A check passes exactly when it waits for nothing, so both fields are held against the same
    // expectation.
    expect(check(state, id).passed).toBe(expected === null);
  });

  it('a threshold of the caller\'s replaces the default', () => {
    // Battery 40 would pass the default of 20, so the failure can only come from the option.
    const state = observeChecks(NO_CHECKS, observation(0, { battery: 40 }), { batteryMinPercent: 50 });
    expect(waits(state, 'battery')).toEqual({ kind: 'battery-low', percent: 40, minPercent: 50 });
  });

  it('one check per bound accessory, none for an unbound one', () => {
    // The report still carries a reading of the beacon, yet it gets no check: the bound list
    // decides which checks exist, not what was heard.
    const state = observeChecks(NO_CHECKS, observation(0, { bound: [SENSOR] }));
    expect(state.checks.filter((c) => c.kind === 'accessory').map((c) => c.id)).toEqual([`accessory:temp:${SENSOR.addr}`]);
  });
});

describe('ready-to-leave checks: times and turning back', () => {
  it('keeps the time first seen while a check stays passed, and starts afresh after it failed', () => {
    let state = observeChecks(NO_CHECKS, observation(0, { report: report({ gps: false }) }));
    expect(check(state, 'gps').since).toBeNull();
    // since is the phone's time of the first passing observation. The one at 20 keeps 10, the
    // failure at 30 clears it, and the pass at 40 starts a new run.
    state = observeChecks(state, observation(10));
    expect(check(state, 'gps').since).toBe(new Date(T0 + 10_000).toISOString());
    state = observeChecks(state, observation(20));
    expect(check(state, 'gps').since).toBe(new Date(T0 + 10_000).toISOString());
    state = observeChecks(state, observation(30, { report: report({ gps: false }, 30) }));
    expect(check(state, 'gps')).toMatchObject({ passed: false, since: null, wait: { kind: 'no-fix' } });
    state = observeChecks(state, observation(40));
    expect(check(state, 'gps').since).toBe(new Date(T0 + 40_000).toISOString());
  });

  it('a report that grows old turns the reporting check back when observed later', () => {
    const fresh = observation(0);
    let state = observeChecks(NO_CHECKS, fresh);
    expect(check(state, 'reporting').passed).toBe(true);
    // The same report is looked at 90 seconds later. No new report is needed to fail the check,
    // because the age is worked out from the time of the observation.
    state = observeChecks(state, { ...fresh, at: new Date(T0 + 90_000) });
    expect(waits(state, 'reporting')).toEqual({ kind: 'report-stale', ageSeconds: 90, intervalSeconds: 60 });
  });

  it('ignition: only an event after the question passes, it stays passed, and asking again starts over', () => {
    let state = observeChecks(NO_CHECKS, observation(0, { report: report({ eventCode: 50 }) }));
    // The second argument is when the question was asked, the third the tracker's time of the
    // report on screen at that moment. Later reports are measured against the third.
    state = askIgnition(state, new Date(T0 + 5_000), new Date(T0));
    expect(waits(state, 'ignition')).toEqual({ kind: 'ignition-waiting' });
    state = observeChecks(state, observation(10, { report: report({ eventCode: 31 }, 10) }));
    expect(check(state, 'ignition').passed).toBe(false);
    state = observeChecks(state, observation(20, { report: report({ eventCode: 51 }, 20) }));
    expect(check(state, 'ignition')).toMatchObject({ passed: true, since: new Date(T0 + 20_000).toISOString() });
    // The event seen at 20 is remembered in the state, so a following report with an ordinary code
    // does not undo it.
    state = observeChecks(state, observation(30, { report: report({ eventCode: 31 }, 30) }));
    expect(check(state, 'ignition').since).toBe(new Date(T0 + 20_000).toISOString());
    // Asking again clears the remembered event, and with it the time.
    state = askIgnition(state, new Date(T0 + 40_000), new Date(T0 + 30_000));
    expect(check(state, 'ignition')).toMatchObject({ passed: false, since: null });
  });

  it('ignition: the report shown when asked does not count, even looked at again after the question', () => {
    const shown = observation(0, { report: report({ eventCode: 50 }) });
    let state = observeChecks(NO_CHECKS, shown);
    state = askIgnition(state, new Date(T0 + 5_000), new Date(T0));
    // Second 8 is after the question, but the report is still the one from T0. Its time must be
    // strictly later than that of the report shown, so its code 50 does not count.
    state = observeChecks(state, { ...shown, at: new Date(T0 + 8_000) });
    expect(waits(state, 'ignition')).toEqual({ kind: 'ignition-waiting' });
    // The same code passes once it comes in a newer report.
    state = observeChecks(state, observation(10, { report: report({ eventCode: 50 }, 10) }));
    expect(check(state, 'ignition').passed).toBe(true);
  });

  it('is ready to leave only when every check passed, the ignition check counting once asked for', () => {
    let state = observeChecks(NO_CHECKS, observation(0));
    // The ignition check has not passed here, but it is excused as long as nobody has asked for
    // it.
    expect(readyToLeave(state)).toBe(true);
    state = askIgnition(state, new Date(T0 + 1_000), new Date(T0));
    expect(readyToLeave(state)).toBe(false);
    state = observeChecks(state, observation(10, { report: report({ eventCode: 50 }, 10) }));
    expect(readyToLeave(state)).toBe(true);
    // Both accessories fall silent. One failing check is enough to take readiness back, although
    // the ignition check stays passed.
    state = observeChecks(state, observation(20, { report: report({ heard: [] }, 20) }));
    expect(readyToLeave(state)).toBe(false);
    // With no checks at all, every() alone would answer true; an empty state must not count as
    // ready.
    expect(readyToLeave(NO_CHECKS)).toBe(false);
  });
});
