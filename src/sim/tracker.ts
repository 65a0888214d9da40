/*
 * Builds one simulated tracker from its scenario profile and exposes what the radio side needs of
 * it. The constructor layers the parameter table from the built-in defaults, an optional seed and
 * the profile's own values, in that order, so a later layer wins; only the finished table goes to
 * the firmware. Its advertisements are made from the profile at each call, with the signal
 * strength taken from an RSSI walk that the tracker keeps between calls.
 */
import { beHex, asciiHex, fromHex } from './hex.js';
import type { RawAdvertisement, VirtualBeacon, VirtualSensor } from './accessories.js';
import { RssiWalk } from './accessories.js';
import { defaultParameters } from './default-table.js';
import { FaultSwitches } from './faults.js';
import { TrackerFirmware } from './firmware.js';
import { FrameReceiver } from './frames.js';
import { ParameterTable, type ParamDefinition } from './params.js';
import type { Rng } from './rng.js';
import type { TrackerProfile } from './scenario.js';

/** Replaces definitions of the built-in table (by id), e.g. from a parameter catalogue. */
export type TableSeed = (model: TrackerProfile['model'], defaults: ParamDefinition[]) => ParamDefinition[];

/**
 * One virtual tracker: an advertiser with D3E2 service data (device code,
 * then the name), a GATT peer with the UART-like service, and its firmware
 * with its parameter table.
 */
export class VirtualTracker {
  readonly kind = 'tracker';
  readonly table: ParameterTable;
  readonly firmware: TrackerFirmware;
  readonly faults: FaultSwitches;
  readonly receiver = new FrameReceiver();
  readonly rssi: RssiWalk;
  /** Trackers stop advertising while a central is connected, and while they rescan accessories. */
  advertising = true;

  constructor(
    readonly profile: TrackerProfile,
    accessories: { beacons: readonly VirtualBeacon[]; sensors: readonly VirtualSensor[] },
    rng: Rng,
    seed?: TableSeed,
  ) {
    // Results follow the order of the profile's bound list. Only the profile's address is
    // upper-cased here, so a match relies on the accessories holding theirs in upper case.
    const byMac = (list: ReadonlyArray<VirtualBeacon | VirtualSensor>, macs: readonly string[]) =>
      macs.map((mac) => {
        const found = list.find((a) => a.mac === mac.toUpperCase());
        if (found === undefined) throw new RangeError(`tracker ${profile.name}: no accessory ${mac}`);
        return { name: found.name, mac: found.mac, upload: true };
      });
    const defaults = defaultParameters({
      model: profile.model,
      boundBeacons: byMac(accessories.beacons, profile.bound.beacons),
      boundSensors: byMac(accessories.sensors, profile.bound.sensors),
      battery: profile.info.battery,
    });
    // The seed's result replaces the defaults whole: an entry it leaves out is gone from the
    // table.
    const seeded = seed === undefined ? defaults : seed(profile.model, defaults);
    const overridden = seeded.map((entry) => {
      const value = profile.params[entry.id] ?? profile.params[entry.id.toLowerCase()];
      // Values are hex text, so half the length is the byte count: "01003C00" raises a maxLen of 2
      // to 4, while a shorter value leaves maxLen alone. An empty string counts as an override
      // too.
      return value === undefined ? entry : { ...entry, value: value.toUpperCase(), maxLen: Math.max(entry.maxLen, value.length / 2) };
    });
    for (const id of Object.keys(profile.params)) {
      if (!overridden.some((entry) => entry.id === id.toUpperCase())) {
        const value = profile.params[id];
        // An id the table lacks is added as a writable hex parameter, with room for at least one
        // byte even when its value is empty.
        overridden.push({ id: id.toUpperCase(), group: 'Other', type: 'hex', maxLen: Math.max(1, value.length / 2), readOnly: false, value: value.toUpperCase() });
      }
    }
    // Runs after the additions above, so refuseWrites may also name a parameter that only the
    // profile's params brought in.
    for (const id of profile.refuseWrites) {
      if (!overridden.some((entry) => entry.id === id.toUpperCase())) throw new RangeError(`tracker ${profile.name}: refuseWrites names ${id.toUpperCase()}, a parameter it does not have`);
    }
    this.table = new ParameterTable(overridden, profile.refuseWrites);
    // fork does not advance the parent stream, so the two forks differ by label alone, and draws
    // made by the firmware never shift the faults.
    this.firmware = new TrackerFirmware(profile, this.table, accessories, rng.fork('firmware'));
    this.faults = new FaultSwitches(profile.faults, rng.fork('faults'));
    this.rssi = new RssiWalk(profile.rssi, profile.rssiSpread);
  }

  get mac(): string {
    return this.profile.mac.toUpperCase();
  }

  get name(): string {
    return this.profile.name;
  }

  /** D3E2 service data: device code little-endian, then the name. */
  serviceData(): Uint8Array {
    const code = this.profile.model === 'QR310L' ? 0x0086 : 0x0087;
    // For a QR310L the code 0x0086 goes out as the bytes 86 00.
    return fromHex(beHex(code & 0xff, 1) + beHex(code >> 8, 1) + asciiHex(this.profile.name));
  }

  advertise(rng: Rng): RawAdvertisement {
    return { localName: this.profile.name, connectable: true, txPowerLevel: 0, serviceData: { D3E2: this.serviceData() }, serviceUuids: this.profile.listsServiceUuid ? ['D3E2'] : [], rssi: this.rssi.next(rng) };
  }
}
