import { shippedCatalogue } from '../../catalogue/index.js';
import { MyTools } from '../../core/index.js';
import type { bleDevicesInfo } from '../../device/index.js';
import { statusBlockTime } from '../../device/index.js';
import { QKParameter } from '../../link/index.js';
import type { FileSystem, Unsubscribe } from '../../platform/index.js';
import { SessionRecorder, type AccessorySnapshot, type SessionRecord, type StatusSnapshot } from '../../report/index.js';
import type { HostSessionEvents } from '../host/hostEvents.js';
import { PeripheralsType } from '../host/peripheralsType.js';
import { statusIds } from '../host/hostTypes.js';

/** The status-tab facts of the tracker as the record keeps them. */
export function statusOf(device: bleDevicesInfo): Omit<StatusSnapshot, 'at'> {
  // The tracker's report time is the status block's own; before one arrives there is none.
  const reported = statusBlockTime();
  return {
    reportAt: reported === null || Number.isNaN(reported.getTime()) ? null : reported.toISOString(),
    reportTime: reported === null ? '' : device.getGPSTimeStr(),
    gsm: device.isGSM(),
    gps: device.isGPS(),
    wifi: device.isWIFI(),
    battery: device.battery,
    batteryVice: device.getBatteryViceStr(),
    uploadFrequency: device.getUploadFrequencyStr(),
    sleepMode: device.getSleepMode(),
    // What had arrived: a status report of the tracker, and the status parameters read from its table.
    observed: {
      report: QKParameter.instance.cceInfo != null,
      params: statusIds.some((id) => (QKParameter.instance.eepList.get(id)?.EEPData ?? '') !== ''),
    },
    uploadSeconds: Math.max(0, Math.round(device.uploadFrequency)),
    sleepModeCode: device.sleepMode,
    battery2: device.battery2,
    battery3: device.battery3,
  };
}

/**
 * The values a write's meaning depends on (an interval's unit), as the
 * tracker held them at that write: its table's, or — when the table is gone
 * with a lost link — the last known, kept in `known` with every value the
 * tracker stored since.
 */
export function contextOf(id: string, known: Map<string, string> = new Map()): Record<string, string> | undefined {
  const context: Record<string, string> = {};
  for (const on of shippedCatalogue().dependsOn(id)) {
    const data = QKParameter.instance.eepList.get(on)?.EEPData.toUpperCase() ?? '';
    if (/^([0-9A-F]{2})+$/.test(data) && data.length <= 200) known.set(on, data);
    const held = known.get(on);
    if (held !== undefined) context[on] = held;
  }
  return Object.keys(context).length === 0 ? undefined : context;
}

/** The tracker's valid bound accessories, beacons first, with their last readings. */
export function accessoriesOf(device: bleDevicesInfo): AccessorySnapshot[] {
  // Either user info may be missing, which just adds no entries. The slot number comes from the
  // slot itself and not from its place in the list, so skipping invalid slots doesn't renumber the
  // rest.
  const list: AccessorySnapshot[] = [];
  for (const slot of device.iBeaconUserInfo?.ibeacons ?? []) {
    if (!slot.chekcValid()) continue;
    // Beacons get empty strings for temperature and humidity, so both kinds share one shape.
    list.push({ kind: 'ibeacon', slot: slot.index, mac: slot.getMAC(), name: slot.name, battery: slot.batter, temperature: '', humidity: '', readingTime: slot.GPSTime?.toISOString() ?? null });
  }
  for (const slot of device.tempUserInfo?.temp ?? []) {
    if (!slot.chekcValid()) continue;
    list.push({ kind: 'temp', slot: slot.index, mac: slot.getMAC(), name: slot.name, battery: slot.batter, temperature: slot.temperature, humidity: slot.rh, readingTime: slot.GPSTime?.toISOString() ?? null });
  }
  return list;
}

/**
 * Keeps the session record of one host screen: opened at the first link,
 * fed by the screen's session events and by parameter-page writes. Nothing
 * of the link password reaches it: the events carry none.
 */
export class HostSessionRecord {
  private recorder: SessionRecorder | null = null;
  private opening: Promise<SessionRecorder | null> | null = null;
  private readonly stop: Unsubscribe;
  /** Events are recorded one after another, in the order they happened. */
  private chain: Promise<void> = Promise.resolve();
  /** The last values known of the parameters meanings depend on: a write is shown in the unit the tracker held then. */
  private readonly known = new Map<string, string>();
  /** A loss was recorded and no link came since: one loss is one line, however many ways the screen hears of it. */
  private lost = false;

  constructor(
    private readonly files: FileSystem,
    private readonly device: bleDevicesInfo,
    events: HostSessionEvents,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.stop = events.listen((event) => {
      switch (event.type) {
        case 'linked':
          this.lost = false;
          this.remember();
          void this.withRecorder(async (recorder) => {
            await recorder.identity(this.identity());
            await (event.again ? recorder.relinked() : recorder.linked());
            await recorder.status(statusOf(this.device));
            await recorder.accessories(accessoriesOf(this.device));
          });
          break;
        case 'status':
          this.remember();
          void this.ifOpen(async (recorder) => {
            await recorder.status(statusOf(this.device));
            await recorder.accessories(accessoriesOf(this.device));
          });
          break;
        case 'write': {
          const context = contextOf(event.id, this.known);
          const verdict = event.verdict ?? (event.accepted ? 'stored' : 'refused');
          if (verdict === 'stored') this.known.set(event.id.toUpperCase(), event.after.toUpperCase());
          void this.ifOpen((recorder) => recorder.write({ id: event.id, name: '', before: event.before === '' ? null : event.before, after: event.after, verdict, via: event.source === 'page' ? 'page' : 'screen', context }));
          break;
        }
        case 'values':
          // A read-back is what the tracker holds: later writes are shown in its units.
          for (const [id, value] of Object.entries(event.values)) if (/^([0-9A-F]{2})*$/i.test(value) && value.length <= 200) this.known.set(id.toUpperCase(), value.toUpperCase());
          void this.ifOpen((recorder) => recorder.settle(event.values));
          break;
        case 'unbind':
          void this.ifOpen(async (recorder) => {
            await recorder.unbind(event.kind === PeripheralsType.temp ? 'temp' : 'ibeacon', event.index, event.mac, 'stored');
            await recorder.accessories(accessoriesOf(this.device));
          });
          break;
        case 'linkLost':
        case 'reconnecting':
          if (this.lost) break;
          this.lost = true;
          void this.ifOpen((recorder) => recorder.linkLost());
          break;
        case 'left':
          void this.ifOpen((recorder) => recorder.end());
          this.stop();
          break;
      }
    });
  }

  /** The record as it stands now, without waiting for events still being recorded; null before the first link. */
  snapshot(): SessionRecord | null {
    return this.recorder?.record ?? null;
  }

  /** The record once the tracker linked; null before. */
  async current(): Promise<SessionRecorder | null> {
    // Events already heard are recorded first.
    await this.chain;
    // After a failed open both fields are null, so the caller gets null and not a rejection.
    return this.recorder ?? (await this.opening) ?? null;
  }

  /** A write made through the parameter pages or a profile while this screen held the link. */
  write(id: string, name: string, before: string | null, after: string, verdict: 'stored' | 'refused' | 'no-verdict', via: 'page' | 'profile' | 'restore'): void {
    const context = contextOf(id, this.known);
    if (verdict === 'stored') this.known.set(id.toUpperCase(), after.toUpperCase());
    void this.ifOpen((recorder) => recorder.write({ id, name, before, after, verdict, via, context }));
  }

  /**
   * Queues the totals of a restore; dropped when no record is open.
   */
  restored(summary: { confirmed: number; refused: number; total: number }): void {
    void this.ifOpen((recorder) => recorder.restored(summary));
  }

  /**
   * Queues the totals of an applied profile, under the same condition as restored().
   */
  profileApplied(summary: { name: string; fleet: string; confirmed: number; refused: number; total: number; attention?: number }): void {
    void this.ifOpen((recorder) => recorder.profileApplied(summary));
  }

  /**
   * Only stops listening. Queued steps still finish, and the record isn't ended here; the 'left'
   * event does that.
   */
  dispose(): void {
    this.stop();
  }

  /** Keeps the tracker's values of every parameter a meaning depends on, while its table holds them. */
  private remember(): void {
    const catalogue = shippedCatalogue();
    for (const on of new Set(catalogue.dependencies.map((pair) => pair.on))) {
      const data = QKParameter.instance.eepList.get(on)?.EEPData.toUpperCase() ?? '';
      if (/^([0-9A-F]{2})+$/.test(data) && data.length <= 200) this.known.set(on, data);
    }
  }

  /**
   * The IMEI from the parameter table wins; an empty one falls back to the device's own.
   */
  private identity() {
    const info = QKParameter.instance;
    return { name: this.device.getNameStr(), model: this.device.getModeStr(), imei: info.imei || this.device.imei, sn: info.SN, firmware: info.versionNumber, mac: this.device.mac };
  }

  private withRecorder(action: (recorder: SessionRecorder) => Promise<void>): Promise<void> {
    return this.enqueue(() => this.openThen(action));
  }

  private ifOpen(action: (recorder: SessionRecorder) => Promise<void>): Promise<void> {
    return this.enqueue(() => this.whenOpen(action));
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    // step is passed for both outcomes, so a rejected predecessor can't block the entries behind
    // it.
    this.chain = this.chain.then(step, step);
    return this.chain;
  }

  private async openThen(action: (recorder: SessionRecorder) => Promise<void>): Promise<void> {
    try {
      if (this.recorder === null) {
        // The catch turns a failed open into null, so the action below is skipped and only this
        // one log line is written.
        this.opening ??= SessionRecorder.open(this.files, this.identity(), this.now).catch((error: unknown) => {
          MyTools.Mprint(`session record not opened: ${error instanceof Error ? error.message : String(error)}`);
          this.opening = null;
          return null;
        });
        this.recorder = await this.opening;
      }
      if (this.recorder !== null) await action(this.recorder);
    } catch (error) {
      MyTools.Mprint(`session record not updated: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async whenOpen(action: (recorder: SessionRecorder) => Promise<void>): Promise<void> {
    // Steps run one by one, so an open started by an earlier 'linked' step has settled by now;
    // null means there was none or it failed.
    const recorder = this.recorder ?? (await this.opening) ?? null;
    if (recorder === null) return;
    try {
      await action(recorder);
    } catch (error) {
      MyTools.Mprint(`session record not updated: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
