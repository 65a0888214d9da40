import { boundSlots, DEFAULT_LIMITS } from './accessory-lists.js';
import type { VirtualBeacon, VirtualSensor } from './accessories.js';
import { VirtualSensor as Sensor } from './accessories.js';
import { buildCce, type CceItem } from './cce.js';
import type { TrackerFrame } from './frames.js';
import { asciiHex, beHex, fromHex, leHex } from './hex.js';
import { WRITE_STATUS, type ParameterTable } from './params.js';
import { EVENT_WRITE_BYTES, isEventParameterId } from '../app/protocol/index.js';
import type { Rng } from './rng.js';
import type { TrackerProfile } from './scenario.js';
import { StatusSwitches } from './status-switches.js';

/** What the firmware does about one received frame. */
export type FirmwareAction =
  | { readonly kind: 'reply'; readonly command: string; readonly data: string }
  /** Drops the link and advertises again later (the accessory refresh). */
  | { readonly kind: 'drop-link'; readonly reason: string };

export interface AccessoryView {
  readonly beacons: readonly VirtualBeacon[];
  readonly sensors: readonly VirtualSensor[];
}

/** Ids in one id table page. */
export const ID_PAGE_SIZE = 16;
/** Seconds from 1970-01-01 to 2000-01-01 00:00 UTC: the trackers' time base. */
const EPOCH_2000 = 946_684_800;
const textDecoder = new TextDecoder('utf-8', { fatal: false });

/**
 * The tracker's side of the link protocol. It answers only after the link
 * password was proven on this link; a wrong password gets 07 00 and nothing
 * else is answered until a right one arrives.
 */
export class TrackerFirmware {
  private authenticated = false;
  private reports = 0;
  /** How many password proofs were refused on the current link. */
  refusedProofs = 0;
  /**
   * Whether an accessory refresh (E5 05 01) drops the link to rescan. Off,
   * the tracker keeps the link and answers with a status report instead.
   */
  dropsLinkOnRefresh = true;
  /** What the status reports say about the tracker's own state. */
  readonly status = new StatusSwitches();

  constructor(
    private readonly profile: TrackerProfile,
    readonly table: ParameterTable,
    private readonly accessories: AccessoryView,
    private readonly rng: Rng,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get isAuthenticated(): boolean {
    return this.authenticated;
  }

  /** A new link starts unauthenticated. */
  linkStarted(): void {
    this.authenticated = false;
    this.refusedProofs = 0;
  }

  handle(frame: TrackerFrame): FirmwareAction[] {
    if (frame.command === 'E5') return this.linkCommand(frame.data);
    if (!this.authenticated) return [];
    switch (frame.command) {
      case '9C':
        return [reply('9C', this.deviceInformation())];
      case '95':
        return this.read(frame.data);
      case '94':
        return [reply('94', this.write(frame.data))];
      default:
        return [];
    }
  }

  private linkCommand(data: string): FirmwareAction[] {
    const sub = data.substring(0, 2);
    if (sub === '07') {
      const offered = textDecoder.decode(fromHex(data.substring(2)));
      this.authenticated = constantTimeEqual(offered, this.profile.password);
      if (!this.authenticated) this.refusedProofs++;
      return [reply('E5', this.authenticated ? '0701' : '0700')];
    }
    if (!this.authenticated) return [];
    if (sub === '05' && data.substring(2, 4) === '01') {
      // The tracker re-reads its accessories: it drops the link to scan and advertises again.
      if (this.dropsLinkOnRefresh) return [{ kind: 'drop-link', reason: 'accessory refresh' }];
      this.refreshAccessories();
      return [reply('E5', this.statusReport('01'))];
    }
    if (sub === '05') return [reply('E5', this.statusReport(data.substring(2, 4) || '02'))];
    if (sub === '06') return [reply('E5', '0601')];
    return [];
  }

  /** 9C: model code, battery, six cache counters, then "version,imei,sn,logo". */
  deviceInformation(): string {
    const { info } = this.profile;
    const code = this.profile.model === 'QR310L' ? '0086' : '0087';
    const c = info.cache;
    return (
      code +
      beHex(info.battery, 1) +
      [c.sms, c.smsMax, c.gprs, c.gprsMax, c.gpsLog, c.gpsLogMax].map((n) => beHex(n, 4)).join('') +
      asciiHex([info.version, info.imei, info.sn, info.logo].join(','))
    );
  }

  private read(data: string): FirmwareAction[] {
    if (data.startsWith('02A1')) return [reply('95', '02A1' + '0001' + '01')];
    const ids = this.table.ids();
    const pages = Math.max(1, Math.ceil(ids.length / ID_PAGE_SIZE));
    if (data.startsWith('2000')) return [reply('95', '2000' + '0004' + '0000' + beHex(pages, 2))];
    if (data.startsWith('2001')) {
      const page = parseInt(data.substring(8, 12) || '0', 16);
      let records = '';
      for (const id of ids.slice(page * ID_PAGE_SIZE, (page + 1) * ID_PAGE_SIZE)) {
        const capability = this.table.capability(id);
        if (capability === undefined) continue;
        records += id + beHex(capability.maxLen, 2) + '00' + (capability.readOnly ? '01' : '00');
      }
      return [reply('95', '2001' + beHex(records.length / 2, 2) + beHex(page, 2) + records)];
    }
    let out = '';
    for (let at = 0; at + 8 <= data.length; at += 8) {
      const id = data.substring(at, at + 4);
      const value = this.table.value(id) ?? '';
      out += id + beHex(value.length / 2, 2) + value;
    }
    return [reply('95', out)];
  }

  /** 94: items of id, length, value; one record of id, length, status per item. */
  private write(data: string): string {
    let out = '';
    let at = 0;
    while (at + 8 <= data.length) {
      const id = data.substring(at, at + 4);
      const lengthField = data.substring(at + 4, at + 8);
      // An event parameter's item carries 36 bytes of value whatever its length field says.
      const length = isEventParameterId(id) ? EVENT_WRITE_BYTES : parseInt(lengthField, 16);
      const value = data.substring(at + 8, at + 8 + length * 2);
      at += 8 + length * 2;
      // An item cut short by the end of the frame is not a write.
      if (value.length < length * 2) break;
      out += id + lengthField + WRITE_STATUS[this.table.write(id, value)];
    }
    return out;
  }

  /** E5 status report: a CCE block with position, radio state, event and accessory readings. */
  statusReport(kind: string): string {
    const index = this.reports++;
    const event = this.status.takeEvent(this.profile.statusEvents[index % this.profile.statusEvents.length]);
    const seconds = Math.max(0, Math.floor(this.now() / 1000) - EPOCH_2000 - this.status.reportLagSeconds);
    const { lat, lng } = this.profile.position;
    const items: CceItem[] = [
      { id: '05', value: this.status.gpsFix ? '01' : '00' }, // GPS fixed
      { id: '06', value: beHex(this.status.gpsFix ? this.rng.int(6, 14) : 0, 1) }, // satellites
      { id: '07', value: beHex(this.status.gsm ? this.rng.int(14, 31) : 0, 1) }, // GSM signal
      { id: '40', value: leHex(event, 2) },
      { id: '08', value: leHex(this.rng.int(0, 60), 2) }, // speed, km/h
      { id: '04', value: leHex(seconds, 4) },
      { id: '02', value: leHex(Math.round((lat + this.rng.jitter(0.0002)) * 1e6), 4) },
      { id: '03', value: leHex(Math.round((lng + this.rng.jitter(0.0002)) * 1e6), 4) },
      ...this.accessoryItems(index),
    ];
    if (event === 168) items.push({ id: 'FEA8', value: '02' + '00' + '01' + '00' + '02' + '00' + '02' });
    const header = '05' + (kind.length === 2 ? kind : '02') + '434345' + '01' + leHex(index & 0xffff, 2) + '0000';
    return buildCce({ header, items });
  }

  /** Lets the accessories' readings move on, as when the tracker scans for them again. */
  refreshAccessories(): void {
    for (const sensor of this.accessories.sensors) sensor.drift(this.rng);
  }

  private accessoryItems(index: number): CceItem[] {
    const items: CceItem[] = [];
    const beaconSlots = boundSlots(this.table.value('3803') ?? '', 23, 16);
    const sensorSlots = boundSlots(this.table.value('3804') ?? '', 31, 4);
    let beacons = '';
    for (const slot of beaconSlots) {
      const beacon = this.accessories.beacons.find((b) => b.mac.replace(/:/g, '') === slot.addr);
      if (beacon === undefined || !this.status.hears(slot.addr)) continue;
      const name = trimName(slot.nameHex);
      const entry = beHex(name.length / 2, 1) + name + slot.addr + beHex(beacon.battery, 1) + beHex((beacon.rssi.next(this.rng) + 256) & 0xff, 1);
      if ((beacons.length + entry.length) / 2 + 1 > 255) break;
      beacons += entry;
    }
    if (beacons !== '') items.push({ id: 'FE71', value: '01' + beacons });
    let sensors = '';
    let firstSensor: { slotName: string; addr: string; sensor: VirtualSensor } | null = null;
    for (const slot of sensorSlots) {
      const sensor = this.accessories.sensors.find((s) => s.mac.replace(/:/g, '') === slot.addr);
      if (sensor === undefined || !this.status.hears(slot.addr)) continue;
      sensor.drift(this.rng);
      const name = trimName(slot.nameHex);
      firstSensor ??= { slotName: name, addr: slot.addr, sensor };
      const entry = beHex(name.length / 2, 1) + name + slot.addr + beHex(sensor.battery, 1) + readingHex(sensor.temperature) + readingHex(sensor.humidity) + '00'.repeat(7);
      if ((sensors.length + entry.length) / 2 + 1 > 255) break;
      sensors += entry;
    }
    if (sensors !== '') items.push({ id: 'FE73', value: '01' + sensors });
    if (firstSensor !== null) {
      const type = sensorEvent(firstSensor.sensor, index);
      if (type !== null) {
        const { slotName, addr, sensor } = firstSensor;
        let report = '01' + type + beHex(slotName.length / 2, 1) + slotName + addr;
        if (type <= '05') report += beHex(sensor.battery, 1) + readingHex(sensor.temperature) + readingHex(sensor.humidity);
        items.push({ id: 'FE70', value: report });
      }
    }
    return items;
  }
}

/** Fraction byte then integer byte, as readings travel in status items. */
function readingHex(value: number): string {
  const { int, frac } = Sensor.fixed(value);
  return beHex(frac, 1) + beHex(int, 1);
}

function trimName(nameHex: string): string {
  let end = nameHex.length;
  while (end >= 2 && nameHex.substring(end - 2, end) === '00') end -= 2;
  return nameHex.substring(0, end);
}

/** Peripheral event of a sensor: its alarms by the default limits, else "signal restored" now and then. */
function sensorEvent(sensor: VirtualSensor, index: number): string | null {
  if (sensor.battery < 20) return '01';
  if (sensor.temperature * 10 > DEFAULT_LIMITS.tempHigh) return '02';
  if (sensor.temperature * 10 < DEFAULT_LIMITS.tempLow) return '03';
  if (sensor.humidity * 10 > DEFAULT_LIMITS.humidityHigh) return '04';
  if (sensor.humidity * 10 < DEFAULT_LIMITS.humidityLow) return '05';
  return index % 4 === 3 ? '07' : null;
}

function reply(command: string, data: string): FirmwareAction {
  return { kind: 'reply', command, data };
}

/** Compares without stopping at the first difference. */
function constantTimeEqual(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return diff === 0;
}
