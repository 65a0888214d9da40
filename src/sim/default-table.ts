import { asciiHex, beHex, leHex } from './hex.js';
import type { ParamDefinition, ParamType } from './params.js';
import { beaconList, sensorList, type BoundAccessory } from './accessory-lists.js';

/**
 * The parameter table a virtual tracker starts with, before a catalogue or
 * the scenario overrides any value. Values are what a tracker fresh from
 * the installer's bench would hold.
 */
export interface TableContext {
  readonly model: 'QR310L' | 'QR310E';
  readonly boundBeacons: readonly BoundAccessory[];
  readonly boundSensors: readonly BoundAccessory[];
  readonly battery: number;
}

function def(id: string, group: string, type: ParamType, maxLen: number, value: string, readOnly = false): ParamDefinition {
  return { id, group, type, maxLen, value: value.toUpperCase(), readOnly };
}

const text = (value: string): string => asciiHex(value);

/** Event parameters: 40 bytes; enable flag, output action, then the event's settings, zero-filled. */
function eventParam(id: string, enabled: boolean, threshold: number): ParamDefinition {
  const value = (enabled ? '01' : '00') + '00' + leHex(threshold, 2) + '00'.repeat(36);
  return def(id, 'Event', 'hex', 40, value);
}

export function defaultParameters(context: TableContext): ParamDefinition[] {
  const isL = context.model === 'QR310L';
  const table: ParamDefinition[] = [
    // Basic
    def('3001', 'Basic', 'i16le', 2, leHex(480, 2)), // time zone, minutes east of UTC
    def('3002', 'Basic', 'text', 16, text(isL ? 'QR310L' : 'QR310E')), // device alias
    def('3005', 'Basic', 'u16le', 2, leHex(isL ? 180 : 300, 2)), // heartbeat interval, s
    def('3006', 'Basic', 'enum', 1, isL ? '00' : '01'), // SMS reply language: 0 English, 1 Chinese
    def('3008', 'Basic', 'enum', 1, '01'), // ignition detection: 1 = by input 1
    def('3009', 'Basic', 'u16le', 2, leHex(180, 2)), // idle alarm after, s
    def('300A', 'Basic', 'enum', 1, '00'), // LED: 0 = on
    def('3812', 'Basic', 'text', 32, text(isL ? 'QR310L-A1B3B5' : 'QR310E-A1A2'), true), // function version
    def('6123', 'Basic', 'hex', 6, beHex(context.battery, 1) + (isL ? '5046' : '32'), true), // battery levels
    // Tracking
    def('2804', 'Tracking', 'u16le', 2, leHex(isL ? 30 : 10, 2)), // upload interval with engine on
    def('2805', 'Tracking', 'u16le', 2, leHex(isL ? 600 : 300, 2)), // upload interval with engine off
    def('2802', 'Tracking', 'u16le', 2, leHex(200, 2)), // distance interval, m
    def('2803', 'Tracking', 'u8', 1, beHex(30, 1)), // heading change, degrees
    // Declared longer than they hold: a tracker's maximum length may exceed the value's width.
    def('2806', 'Tracking', 'u8', 2, beHex(5, 1)), // minimum speed for tracking, km/h
    def('2807', 'Tracking', 'u32le', 4, leHex(3600, 4)), // report interval while parked, s
    def('3816', 'Tracking', 'hex', 4, isL ? '' : '0100' + leHex(60, 2)),
    def('306C', 'Tracking', 'hex', 3, isL ? '' : '0100' + '01'),
    def('3010', 'Tracking', 'u8', 1, beHex(isL ? 2 : 1, 1)), // sleep mode (older firmware)
    def('3011', 'Tracking', 'u16le', 2, leHex(300, 2)), // sleep after, s
    // ExDevice
    def('3803', 'ExDevice', 'hex', 374, beaconList(context.boundBeacons)),
    def('3804', 'ExDevice', 'hex', 130, sensorList(context.boundSensors)),
    def('3805', 'ExDevice', 'u16le', 2, leHex(10, 2)), // accessory scan interval, s
    def('3806', 'ExDevice', 'u16le', 2, leHex(60, 2)), // accessory lost alarm delay, s
    // Network
    def('C100', 'Network', 'text', 32, text('cmnet')), // APN
    def('C101', 'Network', 'text', 64, '00'), // APN user: empty on a fresh unit, as the pages write an empty text
    def('C103', 'Network', 'text', 64, text('gps.orvane.com')), // main server
    def('C104', 'Network', 'u16be', 32, beHex(7018, 2)), // main server port
    def('C105', 'Network', 'text', 32, '00'), // backup server: none on a fresh unit
    def('C223', 'Network', 'enum', 1, '01'), // protocol: 1 = TCP
    // Other
    def('303E', 'Other', 'u8', 1, '00'),
    def('6115', 'Other', 'text', 32, text(isL ? 'QR310L_V2.1.07' : 'QR310E_V1.4.22'), true), // firmware version
    def('306B', 'Other', 'enum', 1, '01'),
    def('810A', 'Other', 'enum', 8, '01'), // data cache when offline: on
    def('3063', 'Other', 'u8', 1, beHex(5, 1)),
    def('306A', 'Other', 'u16le', 2, leHex(900, 2)),
    def('8109', 'Other', 'u16le', 20, leHex(60, 2)), // log record interval, s
    def('3075', 'Other', 'enum', 1, '00'),
    def('8587', 'Other', 'text', 20, text(isL ? 'QR310L2405170001' : 'QR310E2403020017'), true), // serial number
    def('6122', 'Other', 'u16le', 2, leHex(isL ? 4012 : 3890, 2), true), // internal battery, mV
  ];
  if (isL) table.push(def('280F', 'Tracking', 'u16le', 2, leHex(10, 2)));
  else table.push(def('3057', 'Tracking', 'u16le', 2, leHex(60, 2)));
  // Event parameters: alarms with their settings.
  const events: Array<[string, boolean, number]> = [
    ['4001', true, 0], ['4002', true, 0], ['4003', false, 0], ['4004', false, 0], ['4005', true, 120],
    ['4011', true, 100], ['4012', false, 0], ['4013', true, 15], ['4021', true, 36], ['4022', false, 0],
    ['4100', false, 0], ['4101', false, 0], ['8200', true, 0], ['8201', false, 0], ['8202', false, 0],
  ];
  for (const [id, enabled, threshold] of events) table.push(eventParam(id, enabled, threshold));
  // Trackers list ids by number; the pages come out in that order.
  return table
    .filter((entry) => !(entry.value === '' && (entry.id === '3816' || entry.id === '306C')))
    .sort((a, b) => parseInt(a.id, 16) - parseInt(b.id, 16));
}
