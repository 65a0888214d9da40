import { z } from 'zod';
import { DEFAULT_TIMING } from './timing.js';

/**
 * A scenario: the devices on the virtual bench and how the radio behaves.
 * Scenarios are JSON files; everything is checked when one is loaded, so a
 * bad file fails with a message naming the field instead of a strange run.
 */
const mac = z.string().regex(/^([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}$/, 'expected a MAC address like "C8:47:8C:10:42:01"');
const hex = z.string().regex(/^([0-9A-Fa-f]{2})*$/, 'expected hex text, two digits a byte');
const paramId = z.string().regex(/^[0-9A-Fa-f]{4}$/, 'expected a parameter id of four hex digits');
const probability = z.number().min(0).max(1);
const ms = z.number().int().min(0).max(600_000);
const rssi = z.number().int().min(-120).max(0);
const percent = z.number().int().min(0).max(100);
const u32 = z.number().int().min(0).max(0xffffffff);

const timingSchema = z
  .object({
    connectMs: ms,
    disconnectMs: ms,
    mtuMs: ms,
    discoveryMs: ms,
    notifyEnableMs: ms,
    writeResponseMs: ms,
    processingMs: ms,
    notificationSpacingMs: ms,
    readvertiseMs: ms,
  })
  .partial()
  .strict();

const faultSchema = z
  .object({
    dropChunk: probability,
    corruptChunk: probability,
    duplicateChunk: probability,
    delayChance: probability,
    delayMs: ms,
    failWrite: probability,
    disconnectAfterReplies: z.number().int().min(0).nullable(),
    stopAnswering: z.boolean(),
    repeatReply: probability,
    answerDelayMs: ms,
    replayAtLinkStart: z.boolean(),
  })
  .partial()
  .strict();

const advertising = {
  rssi: rssi.default(-60),
  /** Spread of the RSSI around its mean, in dB. */
  rssiSpread: z.number().min(0).max(30).default(6),
  advertIntervalMs: z.number().int().min(20).max(10_240).default(1000),
  /**
   * Whether the advertisement lists its 16-bit service UUID as well as
   * carrying service data under it; a unit may carry it as service data only,
   * and the phone's stack then reports an empty UUID list.
   */
  listsServiceUuid: z.boolean().default(true),
};

const trackerSchema = z
  .object({
    model: z.enum(['QR310L', 'QR310E']),
    name: z.string().min(1).max(29),
    mac,
    /** The link password the tracker accepts; four digits as the trackers use. */
    password: z.string().regex(/^[0-9]{4}$/, 'expected a link password of four digits'),
    ...advertising,
    advertIntervalMs: advertising.advertIntervalMs.default(500),
    /** Largest ATT MTU the tracker's BLE module accepts. */
    maxMtu: z.number().int().min(23).max(517).default(247),
    info: z
      .object({
        battery: percent,
        version: z.string().min(1).max(40),
        imei: z.string().regex(/^[0-9]{15}$/, 'expected an IMEI of 15 digits'),
        sn: z.string().min(1).max(32),
        logo: z.string().max(64),
        cache: z
          .object({ sms: u32, smsMax: u32, gprs: u32, gprsMax: u32, gpsLog: u32, gpsLogMax: u32 })
          .strict()
          .default({ sms: 0, smsMax: 50, gprs: 0, gprsMax: 10000, gpsLog: 0, gpsLogMax: 20000 }),
      })
      .strict(),
    /** Values that replace the defaults of the tracker's parameter table. */
    params: z.record(paramId, hex).default({}),
    /**
     * Parameters whose every write this unit refuses as read-only, though its
     * id table lists them as writable (a unit with a locked setting).
     */
    refuseWrites: z
      .array(paramId)
      .refine((ids) => new Set(ids.map((id) => id.toUpperCase())).size === ids.length, 'a parameter id is listed twice')
      .default([]),
    /** MACs of the scenario's accessories bound to this tracker. */
    bound: z.object({ beacons: z.array(mac).max(16).default([]), sensors: z.array(mac).max(4).default([]) }).strict().default({ beacons: [], sensors: [] }),
    /** Event codes of the status reports, used in turn. */
    statusEvents: z.array(z.number().int().min(0).max(0xffff)).min(1).default([31]),
    position: z.object({ lat: z.number().min(-90).max(90), lng: z.number().min(-180).max(180) }).strict().default({ lat: 22.5431, lng: 114.0579 }),
    /** Parts of the GATT service a faulty unit lacks. */
    gatt: z.object({ omitWrite: z.boolean().default(false), omitNotify: z.boolean().default(false) }).strict().default({ omitWrite: false, omitNotify: false }),
    faults: faultSchema.default({}),
  })
  .strict();

const beaconSchema = z
  .object({
    model: z.literal('CW11X').default('CW11X'),
    name: z.string().min(1).max(16),
    mac,
    battery: percent,
    ...advertising,
  })
  .strict();

const sensorSchema = z
  .object({
    model: z.literal('HRN20X').default('HRN20X'),
    name: z.string().min(1).max(16),
    mac,
    /** Format version of the advertised service data; only 1 carries readings. */
    format: z.union([z.literal(1), z.literal(3), z.literal(5), z.literal(7), z.literal(8)]).default(1),
    battery: percent,
    temperature: z.number().min(0).max(125),
    humidity: z.number().min(0).max(100),
    /** Largest change of a reading between two advertisements. */
    drift: z.object({ temperature: z.number().min(0).max(5), humidity: z.number().min(0).max(10) }).strict().default({ temperature: 0.05, humidity: 0.2 }),
    ...advertising,
  })
  .strict();

export const scenarioSchema = z
  .object({
    name: z.string().min(1),
    seed: z.number().int().min(0).max(0xffffffff).default(1),
    adapter: z.enum(['unknown', 'unavailable', 'unauthorized', 'turningOn', 'on', 'turningOff', 'off']).default('on'),
    timing: timingSchema.default({}),
    trackers: z.array(trackerSchema).default([]),
    beacons: z.array(beaconSchema).default([]),
    sensors: z.array(sensorSchema).default([]),
  })
  .strict()
  .superRefine((scenario, ctx) => {
    const seen = new Map<string, string>();
    const all: Array<[string, string]> = [
      ...scenario.trackers.map((t, i): [string, string] => [t.mac, `trackers.${i}.mac`]),
      ...scenario.beacons.map((b, i): [string, string] => [b.mac, `beacons.${i}.mac`]),
      ...scenario.sensors.map((s, i): [string, string] => [s.mac, `sensors.${i}.mac`]),
    ];
    for (const [address, where] of all) {
      const key = address.toUpperCase();
      const first = seen.get(key);
      if (first !== undefined) ctx.addIssue({ code: 'custom', message: `MAC ${address} is already used by ${first}`, path: where.split('.') });
      else seen.set(key, where);
    }
    const beacons = new Set(scenario.beacons.map((b) => b.mac.toUpperCase()));
    const sensors = new Set(scenario.sensors.map((s) => s.mac.toUpperCase()));
    scenario.trackers.forEach((tracker, i) => {
      tracker.bound.beacons.forEach((address, j) => {
        if (!beacons.has(address.toUpperCase())) ctx.addIssue({ code: 'custom', message: `no beacon with MAC ${address} in this scenario`, path: ['trackers', i, 'bound', 'beacons', j] });
      });
      tracker.bound.sensors.forEach((address, j) => {
        if (!sensors.has(address.toUpperCase())) ctx.addIssue({ code: 'custom', message: `no sensor with MAC ${address} in this scenario`, path: ['trackers', i, 'bound', 'sensors', j] });
      });
    });
  });

export type Scenario = z.output<typeof scenarioSchema>;
export type ScenarioInput = z.input<typeof scenarioSchema>;
export type TrackerProfile = Scenario['trackers'][number];
export type BeaconProfile = Scenario['beacons'][number];
export type SensorProfile = Scenario['sensors'][number];

export class ScenarioError extends Error {
  override readonly name = 'ScenarioError';
  constructor(
    message: string,
    readonly issues: readonly string[],
  ) {
    super(message);
  }
}

/** Checks a parsed JSON value and fills in the defaults. */
export function loadScenario(json: unknown, source = 'scenario'): Scenario {
  const result = scenarioSchema.safeParse(json);
  if (result.success) return result.data;
  const issues = result.error.issues.map((issue) => {
    const path = issue.path.length > 0 ? issue.path.join('.') : '(top level)';
    return `${path}: ${issue.message}`;
  });
  throw new ScenarioError(`${source} is not a valid scenario:\n  ${issues.join('\n  ')}`, issues);
}

/** Parses scenario JSON text; malformed JSON fails with the same kind of error. */
export function parseScenario(text: string, source = 'scenario'): Scenario {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new ScenarioError(`${source} is not JSON: ${message}`, [message]);
  }
  return loadScenario(json, source);
}

export function timingOf(scenario: Scenario): typeof DEFAULT_TIMING {
  return { ...DEFAULT_TIMING, ...scenario.timing };
}
