/**
 * What a virtual tracker's status reports say about itself, switched by a
 * test or the demo: the GPS fix, the GSM module, how late its report time
 * runs, a one-shot ignition event, and accessories it no longer hears.
 */
export class StatusSwitches {
  /** The GPS module has a fix (status item 05). */
  gpsFix = true;
  /** The GSM module is on (item 07 carries a signal level; 0 when off). */
  gsm = true;
  /** Seconds the report time lags behind the tracker's real clock, as when it stopped reporting. */
  reportLagSeconds = 0;
  private ignitionNext: 'on' | 'off' | null = null;
  private readonly silent = new Set<string>();

  /** The next status report carries an ignition event (50 on, 51 off), as when the key is turned. */
  turnKey(to: 'on' | 'off' = 'on'): void {
    this.ignitionNext = to;
  }

  /** The event code of the next report: a pending ignition event first, once. */
  takeEvent(scheduled: number): number {
    const pending = this.ignitionNext;
    if (pending === null) return scheduled;
    this.ignitionNext = null;
    return pending === 'on' ? 50 : 51;
  }

  /** The accessory with this address (any case, with or without colons) is no longer heard, or heard again. */
  setSilent(mac: string, silent = true): void {
    const addr = normalMac(mac);
    if (silent) this.silent.add(addr);
    else this.silent.delete(addr);
  }

  hears(addr: string): boolean {
    return !this.silent.has(normalMac(addr));
  }
}

function normalMac(mac: string): string {
  const addr = mac.replace(/:/g, '').toUpperCase();
  if (!/^[0-9A-F]{12}$/.test(addr)) throw new RangeError(`"${mac}" is not an accessory address`);
  return addr;
}
