import { beHex, fromHex, macHex, swap } from './hex.js';
import type { Rng } from './rng.js';
import type { BeaconProfile, SensorProfile } from './scenario.js';

/** What one advertisement of a virtual device carries, before the central puts it in its UUID form. */
export interface RawAdvertisement {
  readonly localName: string;
  readonly connectable: boolean;
  readonly txPowerLevel: number | null;
  /** 16-bit service UUID (four hex digits) → service data. */
  readonly serviceData: Readonly<Record<string, Uint8Array>>;
  /** The advertisement's list of 16-bit service UUIDs (four hex digits), a field of its own. */
  readonly serviceUuids: readonly string[];
  readonly rssi: number;
}

/** A signal that wanders around its mean, as a device on a bench does. */
export class RssiWalk {
  private offset = 0;

  constructor(
    private mean: number,
    private spread: number,
  ) {}

  /** The device is carried elsewhere: its readings centre on `mean` from the next advertisement on. */
  moveTo(mean: number, spread = this.spread): void {
    this.mean = mean;
    this.spread = spread;
    this.offset = Math.max(-spread, Math.min(spread, this.offset));
  }

  next(rng: Rng): number {
    this.offset = Math.max(-this.spread, Math.min(this.spread, this.offset * 0.7 + rng.jitter(this.spread * 0.6)));
    return Math.max(-120, Math.min(-20, Math.round(this.mean + this.offset)));
  }
}

/** CW11X beacon: FDA5 service data = battery, frame type, major, minor, TX power, MAC (MSB first). */
export class VirtualBeacon {
  readonly kind = 'beacon';
  readonly rssi: RssiWalk;
  battery: number;

  constructor(readonly profile: BeaconProfile) {
    this.battery = profile.battery;
    this.rssi = new RssiWalk(profile.rssi, profile.rssiSpread);
  }

  get mac(): string {
    return this.profile.mac.toUpperCase();
  }

  get name(): string {
    return this.profile.name;
  }

  serviceData(): Uint8Array {
    return fromHex(beHex(this.battery, 1) + '01' + '2711' + '0042' + 'C5' + macHex(this.profile.mac));
  }

  advertise(rng: Rng): RawAdvertisement {
    return { localName: this.profile.name, connectable: false, txPowerLevel: -59, serviceData: { FDA5: this.serviceData() }, serviceUuids: this.profile.listsServiceUuid ? ['FDA5'] : [], rssi: this.rssi.next(rng) };
  }
}

/** HRN20X temperature and humidity sensor: FFE1 service data in format 1 (readings) or 3/5/7/8 (none). */
export class VirtualSensor {
  readonly kind = 'sensor';
  readonly rssi: RssiWalk;
  battery: number;
  temperature: number;
  humidity: number;
  private frame = 0;

  constructor(readonly profile: SensorProfile) {
    this.battery = profile.battery;
    this.temperature = profile.temperature;
    this.humidity = profile.humidity;
    this.rssi = new RssiWalk(profile.rssi, profile.rssiSpread);
  }

  get mac(): string {
    return this.profile.mac.toUpperCase();
  }

  get name(): string {
    return this.profile.name;
  }

  /** Readings wander a little between advertisements, staying in range. */
  drift(rng: Rng): void {
    this.temperature = clamp(this.temperature + rng.jitter(this.profile.drift.temperature), 0, 125);
    this.humidity = clamp(this.humidity + rng.jitter(this.profile.drift.humidity), 0, 100);
  }

  /** Integer part and 1/256 fraction, as the sensor sends a reading. */
  static fixed(value: number): { int: number; frac: number } {
    const scaled = Math.round(value * 256);
    return { int: Math.floor(scaled / 256) & 0xff, frac: scaled & 0xff };
  }

  serviceData(): Uint8Array {
    const macLsbFirst = swap(macHex(this.profile.mac));
    const counter = beHex(this.frame & 0xff, 1);
    const format = this.profile.format;
    if (format === 8) {
      // Format 8 carries the MAC at bytes 3-8 and a battery byte after it.
      return fromHex(counter + '08' + '00' + macLsbFirst + beHex(this.battery, 1) + '00');
    }
    if (format === 1) {
      const t = VirtualSensor.fixed(this.temperature);
      const h = VirtualSensor.fixed(this.humidity);
      return fromHex(counter + '01' + beHex(this.battery, 1) + beHex(t.int, 1) + beHex(t.frac, 1) + beHex(h.int, 1) + beHex(h.frac, 1) + macLsbFirst);
    }
    return fromHex(counter + beHex(format, 1) + beHex(this.battery, 1) + '0000' + macLsbFirst);
  }

  advertise(rng: Rng): RawAdvertisement {
    this.frame++;
    this.drift(rng);
    return { localName: this.profile.name, connectable: false, txPowerLevel: 0, serviceData: { FFE1: this.serviceData() }, serviceUuids: this.profile.listsServiceUuid ? ['FFE1'] : [], rssi: this.rssi.next(rng) };
  }
}

export type VirtualAccessory = VirtualBeacon | VirtualSensor;

function clamp(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, value));
}

