/**
 * "Ready to leave": what the tracker itself reports, turned into checks the
 * installer can trust. Each check is passed or not from the latest facts; a
 * passed check keeps the phone's time it was first seen passing in its
 * current run, and one that has not passed says what it waits for. Pure:
 * the feeder hands in observations, the views word the results.
 */

/** Event codes a tracker reports for the key turned on and off. */
export const IGNITION_EVENT_CODES: readonly number[] = [50, 51];

/** The main battery must be above this, in percent, by default. */
export const MAIN_BATTERY_MIN_PERCENT = 20;

export type ReadyCheckKind = 'gps' | 'gsm' | 'reporting' | 'battery' | 'accessory' | 'ignition';

export interface BoundAccessory {
  readonly kind: 'ibeacon' | 'temp';
  /** Twelve upper-case hex digits. */
  readonly addr: string;
  readonly name: string;
}

/** What one status report of the tracker said. */
export interface ReportFacts {
  readonly gps: boolean;
  readonly gsm: boolean;
  /** The report's time by the tracker's own clock; null when the report carried none. */
  readonly reportAt: Date | null;
  /** The event code of the report; null when it carried none. */
  readonly eventCode: number | null;
  /** Addresses of the accessories this report carried a reading of. */
  readonly heard: readonly string[];
}

/** Everything the checks read at one moment. */
export interface TrackerObservation {
  /** The phone's time of this observation. */
  readonly at: Date;
  /** The latest status report of this visit; null before the first. */
  readonly report: ReportFacts | null;
  /** The tracker's upload interval in seconds; 0 while it has not been read. */
  readonly uploadSeconds: number;
  /** The main battery in percent; null while it has not been read. */
  readonly battery: number | null;
  /** The bound accessories, as the tracker's lists name them; null while not read. */
  readonly bound: readonly BoundAccessory[] | null;
}

export type WaitReason =
  | { readonly kind: 'no-report' }
  | { readonly kind: 'no-fix' }
  | { readonly kind: 'gsm-off' }
  | { readonly kind: 'interval-unknown' }
  | { readonly kind: 'no-report-time' }
  | { readonly kind: 'report-stale'; readonly ageSeconds: number; readonly intervalSeconds: number }
  | { readonly kind: 'clock-ahead'; readonly aheadSeconds: number }
  | { readonly kind: 'battery-unknown' }
  | { readonly kind: 'battery-low'; readonly percent: number; readonly minPercent: number }
  | { readonly kind: 'accessories-unknown' }
  | { readonly kind: 'accessory-silent' }
  | { readonly kind: 'ignition-not-asked' }
  | { readonly kind: 'ignition-waiting' };

export interface ReadyCheck {
  /** "gps", "gsm", "reporting", "battery", "ignition", or "accessory:" + kind + ":" + address. */
  readonly id: string;
  readonly kind: ReadyCheckKind;
  /** The accessory a check of kind "accessory" is about. */
  readonly accessory?: BoundAccessory;
  readonly passed: boolean;
  /** Phone time (ISO) this check was first seen passing in its current run; null while not passed. */
  readonly since: string | null;
  /** What a check that has not passed waits for; null once passed. */
  readonly wait: WaitReason | null;
}

export interface ReadyChecksState {
  readonly checks: readonly ReadyCheck[];
  /** When the installer asked for the ignition check (phone time, ISO); null when not asked. */
  readonly ignitionAskedAt: string | null;
  /** The tracker's time of the report shown when asked: only a later report's event counts. */
  readonly ignitionAfterReport: string | null;
  /** When an ignition event was seen after that question; null while not. */
  readonly ignitionSeenAt: string | null;
}

export interface ReadyCheckOptions {
  readonly batteryMinPercent?: number;
}

export const NO_CHECKS: ReadyChecksState = { checks: [], ignitionAskedAt: null, ignitionAfterReport: null, ignitionSeenAt: null };

interface Verdict {
  readonly id: string;
  readonly kind: ReadyCheckKind;
  readonly accessory?: BoundAccessory;
  readonly wait: WaitReason | null;
}

function reportingVerdict(obs: TrackerObservation): WaitReason | null {
  const report = obs.report;
  if (report === null) return { kind: 'no-report' };
  if (report.reportAt === null) return { kind: 'no-report-time' };
  if (obs.uploadSeconds <= 0) return { kind: 'interval-unknown' };
  const ageSeconds = Math.round((obs.at.getTime() - report.reportAt.getTime()) / 1000);
  // A clock that runs ahead by more than an interval would let any old report pass as new.
  if (ageSeconds < -obs.uploadSeconds) return { kind: 'clock-ahead', aheadSeconds: -ageSeconds };
  if (ageSeconds > obs.uploadSeconds) return { kind: 'report-stale', ageSeconds, intervalSeconds: obs.uploadSeconds };
  return null;
}

function verdicts(obs: TrackerObservation, ignitionSeen: boolean, ignitionAsked: boolean, minPercent: number): Verdict[] {
  const report = obs.report;
  const out: Verdict[] = [
    { id: 'gps', kind: 'gps', wait: report === null ? { kind: 'no-report' } : report.gps ? null : { kind: 'no-fix' } },
    { id: 'gsm', kind: 'gsm', wait: report === null ? { kind: 'no-report' } : report.gsm ? null : { kind: 'gsm-off' } },
    { id: 'reporting', kind: 'reporting', wait: reportingVerdict(obs) },
    {
      id: 'battery',
      kind: 'battery',
      wait: obs.battery === null ? { kind: 'battery-unknown' } : obs.battery > minPercent ? null : { kind: 'battery-low', percent: obs.battery, minPercent },
    },
  ];
  if (obs.bound === null) {
    out.push({ id: 'accessories', kind: 'accessory', wait: { kind: 'accessories-unknown' } });
  } else {
    const heard = new Set((report?.heard ?? []).map((addr) => addr.toUpperCase()));
    for (const accessory of obs.bound) {
      out.push({
        id: `accessory:${accessory.kind}:${accessory.addr.toUpperCase()}`,
        kind: 'accessory',
        accessory,
        wait: report === null ? { kind: 'no-report' } : heard.has(accessory.addr.toUpperCase()) ? null : { kind: 'accessory-silent' },
      });
    }
  }
  out.push({ id: 'ignition', kind: 'ignition', wait: ignitionSeen ? null : ignitionAsked ? { kind: 'ignition-waiting' } : { kind: 'ignition-not-asked' } });
  return out;
}

/** The checks after one more observation; a check keeps its time while it stays passed. */
export function observeChecks(state: ReadyChecksState, obs: TrackerObservation, options: ReadyCheckOptions = {}): ReadyChecksState {
  const at = obs.at.toISOString();
  const ignitionSeenAt = state.ignitionSeenAt ?? (ignitionIn(state, obs) ? at : null);
  const before = new Map(state.checks.map((check) => [check.id, check]));
  const checks = verdicts(obs, ignitionSeenAt !== null, state.ignitionAskedAt !== null, options.batteryMinPercent ?? MAIN_BATTERY_MIN_PERCENT).map((verdict): ReadyCheck => {
    const passed = verdict.wait === null;
    const previous = before.get(verdict.id);
    const since = !passed ? null : verdict.id === 'ignition' ? ignitionSeenAt : previous?.passed === true ? previous.since : at;
    return { ...verdict, passed, since };
  });
  return { ...state, checks, ignitionSeenAt };
}

/** Whether this observation brings an ignition event in a report newer than the one shown when asked. */
function ignitionIn(state: ReadyChecksState, obs: TrackerObservation): boolean {
  const report = obs.report;
  if (state.ignitionAskedAt === null || report === null || report.eventCode === null) return false;
  if (!IGNITION_EVENT_CODES.includes(report.eventCode)) return false;
  if (obs.at.toISOString() < state.ignitionAskedAt) return false;
  if (state.ignitionAfterReport === null) return true;
  return report.reportAt !== null && report.reportAt.toISOString() > state.ignitionAfterReport;
}

/**
 * The installer is about to turn the key: from now on an ignition event
 * passes the check. Asking again starts the check afresh.
 */
export function askIgnition(state: ReadyChecksState, at: Date, shownReportAt: Date | null): ReadyChecksState {
  const asked = at.toISOString();
  const checks = state.checks.map((check) => (check.id === 'ignition' ? { ...check, passed: false, since: null, wait: { kind: 'ignition-waiting' } as const } : check));
  return { checks, ignitionAskedAt: asked, ignitionAfterReport: shownReportAt?.toISOString() ?? null, ignitionSeenAt: null };
}

/** Whether every check the installer relies on has passed (the ignition check only when asked for). */
export function readyToLeave(state: ReadyChecksState): boolean {
  return state.checks.length > 0 && state.checks.every((check) => check.passed || (check.id === 'ignition' && state.ignitionAskedAt === null));
}
