import {
  EventStream,
  SCAN_BATCH_WINDOW_MS,
  SCAN_FORGET_MS,
  SCAN_IN_PROGRESS,
  ScanBatcher,
  ValueStream,
  type AdapterState,
  type AdvertisementData,
  type BleCentral,
  type BleTraits,
  type Bytes,
  type ConnectionState,
  type DiscoveredService,
  type ScanBatch,
  type Stream,
} from '../app/platform/index.js';
import { VirtualBeacon, VirtualSensor, type RawAdvertisement } from './accessories.js';
import { firmwareSeed } from './firmware-params.js';
import { AdvertSchedule } from './advertSchedule.js';
import { buildFrame } from './frames.js';
import { Rng } from './rng.js';
import { timingOf, type Scenario } from './scenario.js';
import type { LinkTiming } from './timing.js';
import { VirtualTracker, type TableSeed } from './tracker.js';
import { sameUuid, UART_NOTIFY, UART_SERVICE, UART_WRITE, uuid128, uuid16 } from './uuids.js';

/**
 * The `kind` field or an `instanceof VirtualTracker` check narrows this; only a VirtualTracker can
 * be connected to, while the other two just advertise.
 */
type Peer = VirtualTracker | VirtualBeacon | VirtualSensor;

/**
 * The length check has to come first, because `every` walks only `a`: without it, [1, 2] would
 * equal [1, 2, 3].
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** Whether two advertisements of a peer carry the same content (RSSI aside, which travels beside it). */
function sameRaw(a: RawAdvertisement, b: RawAdvertisement): boolean {
  if (a.localName !== b.localName || a.txPowerLevel !== b.txPowerLevel || a.connectable !== b.connectable) return false;
  if (a.serviceUuids.length !== b.serviceUuids.length || a.serviceUuids.some((uuid, i) => uuid !== b.serviceUuids[i])) return false;
  const keys = Object.keys(a.serviceData);
  if (keys.length !== Object.keys(b.serviceData).length) return false;
  return keys.every((key) => {
    const other = b.serviceData[key];
    return other !== undefined && sameBytes(a.serviceData[key], other);
  });
}
type Timer = ReturnType<typeof setTimeout>;

/** The ATT MTU every link starts with. */
const DEFAULT_ATT_MTU = 23;
/** What a central that negotiates by itself settles on with a peer that allows more. */
const AUTO_MTU = 185;

interface Link {
  readonly deviceId: string;
  readonly peer: Peer | undefined;
  readonly state: ValueStream<ConnectionState>;
  readonly mtu: ValueStream<number>;
  readonly values: Map<string, ValueStream<Bytes>>;
  attMtu: number;
  discovered: boolean;
  notifying: boolean;
  /** Bumped on every connection, so timers of an older connection do nothing. */
  generation: number;
  timers: Set<Timer>;
  pendingWrites: Set<(error: Error) => void>;
  attemptEnded: Array<() => void>;
  outbox: Uint8Array[];
  sending: boolean;
  /** The last notification this device sent, on this link or the one before. */
  lastNotification: Uint8Array | null;
}

export interface SimulatedCentralOptions {
  /**
   * How long the app should keep a device it no longer hears (ms). The
   * virtual radio's devices are fixed, so it holds nothing that could grow.
   */
  readonly scanForgetMs?: number;
  /**
   * Seeds the parameter tables. By default the firmware's own parameter list
   * (`firmware-params.json`) adds its parameters; null keeps the built-in table alone.
   */
  readonly tableSeed?: TableSeed | null;
}

/** What happened on the virtual radio, for tests and the shell's log. */
export type SimEvent =
  | { readonly type: 'written'; readonly deviceId: string; readonly bytes: number }
  | { readonly type: 'notified'; readonly deviceId: string; readonly bytes: number; readonly fate: 'pass' | 'drop' | 'corrupt' | 'duplicate' | 'delay' }
  | { readonly type: 'frame-discarded'; readonly deviceId: string; readonly reason: string }
  | { readonly type: 'link-dropped'; readonly deviceId: string; readonly by: 'central' | 'peer' | 'adapter'; readonly reason: string };

/**
 * A BLE central with virtual trackers and accessories in range. It behaves
 * as the host stacks the app runs on do, in either variant of their traits,
 * and runs entirely on timers, so fake timers drive it in tests.
 */
export class SimulatedCentral implements BleCentral {
  readonly traits: BleTraits;
  readonly scanForgetMs: number;
  readonly timing: LinkTiming;
  readonly trackers: readonly VirtualTracker[];
  readonly beacons: readonly VirtualBeacon[];
  readonly sensors: readonly VirtualSensor[];
  readonly events = new EventStream<SimEvent>();
  /** How often the app opened the system settings. */
  settingsOpened = 0;

  private readonly adapter: ValueStream<AdapterState>;
  private readonly batches = new EventStream<ScanBatch>();
  private readonly batcher = new ScanBatcher((batch) => this.batches.emit(batch), SCAN_BATCH_WINDOW_MS);
  /**
   * Goes up by one with each scan and travels with each advertisement heard, so the batcher can
   * tell scans apart.
   */
  private scanNumber = 0;
  private readonly rng: Rng;
  /**
   * Keys are upper-case platform ids, matching how `link` folds the ids it is given.
   */
  private readonly peersById = new Map<string, Peer>();
  private readonly idsByPeer = new Map<Peer, string>();
  private readonly links = new Map<string, Link>();
  private scanning = false;
  /**
   * Resolves the promise that `startScan` returned; null while no scan runs.
   */
  private scanEnded: (() => void) | null = null;
  private readonly adverts = new AdvertSchedule<Peer>();
  /** The one timer of the scan: set for the earliest advertisement due. */
  private advertTimer: Timer | null = null;
  /**
   * Due time the timer is set for, or infinity when no timer is set; `armAdverts` compares against
   * it to avoid setting the same timer again.
   */
  private advertTimerDue = Number.POSITIVE_INFINITY;
  /** The last advertisement of each peer in the central's form, handed out again while its content stays the same. */
  private readonly lastForm = new Map<Peer, { readonly raw: RawAdvertisement; readonly form: AdvertisementData }>();

  constructor(scenario: Scenario, traits: BleTraits, options: SimulatedCentralOptions = {}) {
    this.traits = traits;
    this.scanForgetMs = options.scanForgetMs ?? SCAN_FORGET_MS;
    this.timing = timingOf(scenario);
    this.rng = new Rng(scenario.seed);
    this.adapter = new ValueStream<AdapterState>(scenario.adapter);
    this.beacons = scenario.beacons.map((profile) => new VirtualBeacon(profile));
    this.sensors = scenario.sensors.map((profile) => new VirtualSensor(profile));
    const accessories = { beacons: this.beacons, sensors: this.sensors };
    const seed = options.tableSeed === undefined ? firmwareSeed() : (options.tableSeed ?? undefined);
    this.trackers = scenario.trackers.map((profile, i) => new VirtualTracker(profile, accessories, this.rng.fork(`tracker${i}`), seed));
    for (const peer of [...this.trackers, ...this.beacons, ...this.sensors]) {
      const id = this.idFor(peer.mac);
      this.peersById.set(id.toUpperCase(), peer);
      this.idsByPeer.set(peer, id);
    }
  }

  // ------------------------------------------------------------ test handles

  /** The platform id of a virtual device, by its MAC or name. */
  deviceIdOf(macOrName: string): string {
    // The MAC is compared without regard to the case of the argument, but a name must match
    // exactly.
    for (const [peer, id] of this.idsByPeer) {
      if (peer.mac === macOrName.toUpperCase() || peer.name === macOrName) return id;
    }
    throw new RangeError(`no virtual device "${macOrName}"`);
  }

  /** A virtual tracker by its platform id, MAC or name. */
  tracker(key: string): VirtualTracker {
    const found = this.trackers.find((t) => t.name === key || t.mac === key.toUpperCase() || this.idsByPeer.get(t)?.toUpperCase() === key.toUpperCase());
    if (found === undefined) throw new RangeError(`no virtual tracker "${key}"`);
    return found;
  }

  /** A virtual tracker's current parameter values, id → upper-case hex (to check that a write landed). */
  trackerTable(key: string): ReadonlyMap<string, string> {
    return this.tracker(key).table.snapshot();
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  get adapterStateNow(): AdapterState {
    return this.adapter.value;
  }

  /** Switches the adapter; leaving "on" ends the scan and every link, as a phone does. */
  setAdapterState(state: AdapterState): void {
    // Setting the current state again does nothing, so subscribers get no repeated value from
    // here.
    if (state === this.adapter.value) return;
    // The scan and the links end before the new state is published, so a subscriber that reacts to
    // the adapter change already finds them closed.
    if (state !== 'on') {
      this.endScan();
      for (const link of this.links.values()) {
        if (link.state.value !== 'disconnected') this.drop(link, 'adapter', `adapter ${state}`);
      }
    }
    this.adapter.set(state);
  }

  /** Reports an MTU on a connected device's link, as a host stack does after a renegotiation. */
  reportMtu(deviceId: string, mtu: number): void {
    const link = this.link(deviceId);
    if (link.state.value !== 'connected') throw new Error(`${deviceId} is not connected`);
    // The stream gets the reported number as it is, while the limit in force never falls below 23:
    // reporting 20 still leaves room for 20-byte writes.
    link.attMtu = Math.max(DEFAULT_ATT_MTU, mtu);
    link.mtu.set(mtu);
  }

  /** Drops a link from the peer's side (the tracker resets, or walks out of range). */
  dropFromPeer(deviceId: string, reason = 'peer dropped the link'): void {
    const link = this.link(deviceId);
    if (link.state.value !== 'disconnected') this.drop(link, 'peer', reason);
  }

  // ------------------------------------------------------------- adapter and scan

  adapterState(): Stream<AdapterState> {
    return this.adapter;
  }

  scanBatches(): Stream<ScanBatch> {
    return this.batches;
  }

  /**
   * The promise stays pending for as long as the scan runs and resolves when it ends, by
   * `stopScan` or by the adapter leaving "on". It rejects at once if the adapter is not on or a
   * scan is already running.
   */
  startScan(): Promise<void> {
    if (this.adapter.value !== 'on') return Promise.reject(new Error(`Bluetooth adapter is ${this.adapter.value}`));
    if (this.scanning) return Promise.reject(new Error(SCAN_IN_PROGRESS));
    this.scanning = true;
    this.scanNumber++;
    const now = Date.now();
    for (const peer of this.idsByPeer.keys()) {
      const interval = peer.profile.advertIntervalMs;
      // A random first delay within the peer's own interval spreads the devices out, instead of
      // having them all advertise at the instant the scan starts.
      this.adverts.add(peer, now + this.rng.int(0, interval));
    }
    this.armAdverts();
    return new Promise<void>((resolve) => {
      this.scanEnded = resolve;
    });
  }

  stopScan(): Promise<void> {
    this.endScan();
    return Promise.resolve();
  }

  /**
   * Does nothing when no scan runs, so `stopScan` and an adapter change may both call it. The
   * batcher is flushed before the scan's promise is resolved, so the last batch is out before the
   * caller of `startScan` continues.
   */
  private endScan(): void {
    if (!this.scanning) return;
    this.scanning = false;
    this.adverts.clear();
    if (this.advertTimer !== null) clearTimeout(this.advertTimer);
    this.advertTimer = null;
    this.advertTimerDue = Number.POSITIVE_INFINITY;
    // What was heard before the stop still reaches the app.
    this.batcher.flush();
    const ended = this.scanEnded;
    this.scanEnded = null;
    ended?.();
  }

  /** Sets the scan's timer for the earliest advertisement due, unless it is set for that already. */
  private armAdverts(): void {
    const due = this.adverts.nextDue;
    // An empty schedule needs no timer. An unchanged due time keeps the timer that is already set.
    if (due === null || due === this.advertTimerDue) return;
    if (this.advertTimer !== null) clearTimeout(this.advertTimer);
    this.advertTimerDue = due;
    this.advertTimer = setTimeout(() => {
      this.advertTimer = null;
      // Without this reset, a later advertisement with the same due time would look as if its
      // timer were already set, and the scan would stall.
      this.advertTimerDue = Number.POSITIVE_INFINITY;
      this.advertiseDue();
    }, Math.max(0, due - Date.now()));
  }

  private advertiseDue(): void {
    if (!this.scanning) return;
    const now = Date.now();
    // `now` is read once for the whole round. Peers go back into the schedule at least one
    // interval after it, so with a positive interval none comes due again in the same loop.
    for (let peer = this.adverts.takeDue(now); peer !== null; peer = this.adverts.takeDue(now)) {
      // A tracker that holds a link or is restarting stays silent but keeps its place in the
      // schedule, so it is heard again without a new scan once it advertises.
      if (peer.kind !== 'tracker' || peer.advertising) this.deliver(peer, peer.advertise(this.rng));
      // Advertising events carry a random delay of up to 10 ms on top of the interval; a radio that fell
      // behind (a stalled process) skips what it missed rather than sending it in a burst.
      this.adverts.add(peer, now + peer.profile.advertIntervalMs + this.rng.int(0, 10));
    }
    this.armAdverts();
  }

  private deliver(peer: Peer, raw: RawAdvertisement): void {
    const deviceId = this.idsByPeer.get(peer) ?? peer.mac;
    // Under the other traits the device name is empty, and the name reaches the app only inside
    // the advertisement as `localName`.
    const deviceName = this.traits.nameSource === 'deviceName' ? raw.localName : '';
    this.batcher.hear(this.scanNumber, deviceId, deviceName, raw.rssi, this.inForm(peer, raw), Date.now());
  }

  private inForm(peer: Peer, raw: RawAdvertisement): AdvertisementData {
    const last = this.lastForm.get(peer);
    if (last !== undefined && sameRaw(last.raw, raw)) return last.form;
    // The UUID list and the service data are separate fields of an advertisement, reported as the device filled them.
    const serviceData: Record<string, Bytes> = {};
    for (const [short, data] of Object.entries(raw.serviceData)) serviceData[uuid16(short, this.traits.uuidForm)] = data.slice();
    const serviceUuids = raw.serviceUuids.map((short) => uuid16(short, this.traits.uuidForm));
    const form: AdvertisementData = { localName: raw.localName, txPowerLevel: raw.txPowerLevel, connectable: raw.connectable, manufacturerData: {}, serviceData, serviceUuids };
    this.lastForm.set(peer, { raw, form });
    return form;
  }


  // ----------------------------------------------------------------- links

  connect(deviceId: string, timeoutMs: number): Promise<void> {
    if (this.adapter.value !== 'on') return Promise.reject(new Error(`Bluetooth adapter is ${this.adapter.value}`));
    const link = this.link(deviceId);
    if (link.state.value === 'connected') return Promise.resolve();
    return new Promise<void>((resolve) => {
      // Registered before the state check so that a second caller joins the running attempt. Its
      // own time limit is then ignored; the first caller's counts.
      link.attemptEnded.push(resolve);
      if (link.state.value === 'connecting') return;
      link.generation++;
      const generation = link.generation;
      link.state.set('connecting');
      const peer = link.peer;
      // For an unknown id, a beacon, a sensor or a tracker that is not advertising, no connect
      // timer is set, and the attempt lasts until the time limit.
      const reachable = peer instanceof VirtualTracker && peer.advertising;
      if (reachable) {
        this.after(link, this.timing.connectMs, () => {
          if (link.generation !== generation || link.state.value !== 'connecting') return;
          this.established(link, peer);
        });
      }
      // The attempt ends by a disconnect when the limit passes first; no error reaches the caller.
      this.after(link, timeoutMs, () => {
        // This timer is still pending after a successful connection; the state check keeps it from
        // cutting the link that was made.
        if (link.generation !== generation || link.state.value !== 'connecting') return;
        this.drop(link, 'central', 'connection time limit passed');
      });
    });
  }

  /**
   * Resets the tracker's and the link's leftovers and publishes the MTU before the state turns to
   * connected, so whoever reacts to that state sees a fresh link.
   */
  private established(link: Link, tracker: VirtualTracker): void {
    tracker.advertising = false;
    tracker.receiver.reset();
    tracker.firmware.linkStarted();
    link.attMtu = DEFAULT_ATT_MTU;
    link.discovered = false;
    link.notifying = false;
    // A central that waits for a request reports the default MTU as 20 first.
    link.mtu.set(this.traits.mtu === 'request-then-report' ? 20 : DEFAULT_ATT_MTU);
    link.state.set('connected');
    this.endAttempt(link);
    if (this.traits.mtu === 'report') {
      const generation = link.generation;
      this.after(link, this.timing.mtuMs, () => {
        if (link.generation !== generation || link.state.value !== 'connected') return;
        // A tracker allowing 247 ends at 185 and one allowing 100 ends at 100. Until this timer
        // fires, writes are held to 20 bytes.
        link.attMtu = Math.min(AUTO_MTU, tracker.profile.maxMtu);
        link.mtu.set(link.attMtu);
      });
    }
  }

  /**
   * A link being set up is dropped at once, while an established one passes through
   * "disconnecting" first. GATT operations that come due in that phase are rejected, since they
   * require the connected state.
   */
  disconnect(deviceId: string): Promise<void> {
    const link = this.link(deviceId);
    if (link.state.value === 'disconnected') return Promise.resolve();
    if (link.state.value === 'connecting') {
      this.drop(link, 'central', 'connection attempt cancelled');
      return Promise.resolve();
    }
    link.state.set('disconnecting');
    return new Promise<void>((resolve) => {
      const generation = link.generation;
      // Kept out of `link.timers` on purpose: if the peer drops the link meanwhile, that set is
      // cleared, and this promise would never resolve.
      const timer = setTimeout(() => {
        // A drop or a new attempt in the meantime changes the generation, and this older request
        // must then not touch the link.
        if (link.generation === generation && link.state.value !== 'disconnected') this.drop(link, 'central', 'disconnect requested');
        resolve();
      }, this.timing.disconnectMs);
      void timer;
    });
  }

  connectionState(deviceId: string): Stream<ConnectionState> {
    return this.link(deviceId).state;
  }

  mtu(deviceId: string): Stream<number> {
    return this.link(deviceId).mtu;
  }

  requestMtu(deviceId: string, mtu: number): Promise<number> {
    const link = this.link(deviceId);
    if (this.traits.mtu === 'report') return Promise.reject(new Error('this central negotiates the MTU by itself'));
    if (link.state.value !== 'connected' || !(link.peer instanceof VirtualTracker)) return Promise.reject(new Error(`${deviceId} is not connected`));
    const tracker = link.peer;
    return this.gattOperation(link, this.timing.mtuMs, () => {
      // The result lies between 23 and the tracker's maximum: with a maximum of 247, asking for
      // 512 gives 247 and asking for 10 gives 23.
      link.attMtu = Math.max(DEFAULT_ATT_MTU, Math.min(mtu, tracker.profile.maxMtu));
      link.mtu.set(link.attMtu);
      return link.attMtu;
    });
  }

  discoverServices(deviceId: string): Promise<readonly DiscoveredService[]> {
    const link = this.link(deviceId);
    if (link.state.value !== 'connected' || !(link.peer instanceof VirtualTracker)) return Promise.reject(new Error(`${deviceId} is not connected`));
    const tracker = link.peer;
    const form = this.traits.uuidForm;
    return this.gattOperation(link, this.timing.discoveryMs, () => {
      // Set only when the procedure completes; until then `characteristicProblem` turns writes and
      // notification changes away. A drop clears it, so services must be discovered again after
      // each reconnect.
      link.discovered = true;
      const uart: string[] = [];
      // A profile can leave out either characteristic; the service is then still listed, but
      // without it.
      if (!tracker.profile.gatt.omitWrite) uart.push(uuid128(UART_WRITE, form));
      if (!tracker.profile.gatt.omitNotify) uart.push(uuid128(UART_NOTIFY, form));
      return [
        { uuid: uuid16('1800', form), characteristicUuids: [uuid16('2A00', form), uuid16('2A01', form)] },
        { uuid: uuid16('1801', form), characteristicUuids: [uuid16('2A05', form)] },
        { uuid: uuid16('180A', form), characteristicUuids: [uuid16('2A29', form), uuid16('2A24', form), uuid16('2A26', form)] },
        { uuid: uuid128(UART_SERVICE, form), characteristicUuids: uart },
      ];
    });
  }

  setNotify(deviceId: string, serviceUuid: string, characteristicUuid: string, enable: boolean): Promise<void> {
    const link = this.link(deviceId);
    const problem = this.characteristicProblem(link, serviceUuid, characteristicUuid, 'notify');
    if (problem !== null) return Promise.reject(new Error(problem));
    return this.gattOperation(link, this.timing.notifyEnableMs, () => {
      link.notifying = enable;
      const tracker = link.peer as VirtualTracker;
      const last = link.lastNotification;
      if (!enable || last === null || !tracker.faults.settings.replayAtLinkStart) return;
      // Handed over as a fresh notification of the new link, once the caller has subscribed.
      this.after(link, 0, () => {
        if (!link.notifying) return;
        tracker.faults.counts.replayed++;
        this.valueOf(link, UART_SERVICE, UART_NOTIFY).set(last.slice());
      });
    });
  }

  characteristicValue(deviceId: string, serviceUuid: string, characteristicUuid: string): Stream<Bytes> {
    return this.valueOf(this.link(deviceId), serviceUuid, characteristicUuid);
  }

  write(deviceId: string, serviceUuid: string, characteristicUuid: string, value: Bytes): Promise<void> {
    const link = this.link(deviceId);
    const problem = this.characteristicProblem(link, serviceUuid, characteristicUuid, 'write');
    if (problem !== null) return Promise.reject(new Error(problem));
    // Three bytes of the MTU are the ATT header of a write, so 23 leaves 20 for the value. Longer
    // values are refused, not split; cutting them up is the caller's task.
    if (value.length > link.attMtu - 3) return Promise.reject(new Error(`GATT error: invalid attribute value length (${value.length} > ${link.attMtu - 3})`));
    // The cast holds because `characteristicProblem` returns null only for a link whose peer is a
    // VirtualTracker.
    const tracker = link.peer as VirtualTracker;
    // The bytes are delivered after a delay, and the copy keeps them fixed if the caller reuses
    // its buffer.
    const bytes = value.slice();
    return this.gattOperation(link, this.timing.writeResponseMs, () => {
      // An exception thrown here becomes the rejection of the write's promise, and the tracker
      // never sees the bytes.
      if (tracker.faults.writeFails()) throw new Error('GATT error: the peer rejected the write');
      this.events.emit({ type: 'written', deviceId, bytes: bytes.length });
      this.receive(link, tracker, bytes);
    });
  }

  openSettings(): Promise<void> {
    this.settingsOpened++;
    return Promise.resolve();
  }

  // ------------------------------------------------------------ the peer side

  private receive(link: Link, tracker: VirtualTracker, bytes: Uint8Array): void {
    for (const outcome of tracker.receiver.push(bytes)) {
      if (outcome.kind === 'discarded') {
        this.events.emit({ type: 'frame-discarded', deviceId: link.deviceId, reason: outcome.reason });
        continue;
      }
      if (tracker.faults.settings.stopAnswering) continue;
      const actions = tracker.firmware.handle(outcome.frame);
      // Carried out (a write is stored), and never answered.
      if (actions.length > 0 && tracker.faults.answerWithheld()) continue;
      const generation = link.generation;
      for (const action of actions) {
        this.after(link, this.timing.processingMs + tracker.faults.settings.answerDelayMs, () => {
          if (link.generation !== generation || link.state.value !== 'connected') return;
          if (action.kind === 'drop-link') {
            this.drop(link, 'peer', action.reason);
            return;
          }
          if (tracker.faults.replyDropsLink()) {
            this.drop(link, 'peer', 'fault: disconnect');
            return;
          }
          const frame = buildFrame(action.command, action.data);
          this.send(link, frame);
          if (tracker.faults.replyRepeats()) this.send(link, frame.slice());
        });
      }
    }
  }

  /** Cuts an answer into notifications of at most MTU − 3 bytes, sent in order with a spacing. */
  private send(link: Link, frame: Uint8Array): void {
    const size = Math.max(1, link.attMtu - 3);
    // At MTU 23, a 50-byte frame becomes chunks of 20, 20 and 10 bytes. A frame queued behind
    // another waits its turn, so the chunks of two answers do not mix.
    for (let at = 0; at < frame.length; at += size) link.outbox.push(frame.slice(at, at + size));
    this.pump(link);
  }

  private pump(link: Link): void {
    if (link.sending) return;
    const chunk = link.outbox.shift();
    if (chunk === undefined) return;
    const tracker = link.peer as VirtualTracker;
    const fate = tracker.faults.chunkFate(chunk.length);
    link.sending = true;
    const emit = (): void => {
      if (fate.kind === 'corrupt') chunk[fate.offset] ^= fate.mask;
      if (fate.kind !== 'drop' && link.notifying) this.valueOf(link, UART_SERVICE, UART_NOTIFY).set(chunk);
      if (fate.kind !== 'drop') link.lastNotification = chunk.slice();
      if (fate.kind === 'duplicate' && link.notifying) this.valueOf(link, UART_SERVICE, UART_NOTIFY).set(chunk.slice());
      this.events.emit({ type: 'notified', deviceId: link.deviceId, bytes: chunk.length, fate: fate.kind });
      this.after(link, this.timing.notificationSpacingMs, () => {
        link.sending = false;
        this.pump(link);
      });
    };
    if (fate.kind === 'delay') this.after(link, fate.ms, emit);
    else emit();
  }

  // ---------------------------------------------------------------- helpers

  private drop(link: Link, by: 'central' | 'peer' | 'adapter', reason: string): void {
    for (const timer of link.timers) clearTimeout(timer);
    link.timers.clear();
    link.generation++;
    link.outbox = [];
    link.sending = false;
    link.discovered = false;
    link.notifying = false;
    // Taken as a copy and cleared first, so the set is already empty when the rejections run.
    const writes = [...link.pendingWrites];
    link.pendingWrites.clear();
    for (const reject of writes) reject(new Error('device is disconnected'));
    const peer = link.peer;
    if (peer instanceof VirtualTracker) {
      peer.receiver.reset();
      if (by === 'peer') {
        // The tracker rescans its accessories before it advertises again.
        peer.advertising = false;
        // Not kept in `link.timers`, so a later drop, such as a connection attempt that times out
        // meanwhile, does not cancel the tracker's return.
        const timer = setTimeout(() => {
          peer.firmware.refreshAccessories();
          peer.advertising = true;
        }, this.timing.readvertiseMs);
        void timer;
      } else {
        peer.advertising = true;
      }
    }
    this.events.emit({ type: 'link-dropped', deviceId: link.deviceId, by, reason });
    link.state.set('disconnected');
    this.endAttempt(link);
  }

  private endAttempt(link: Link): void {
    // The list is swapped out before resolving, so each waiting call is resolved once and a new
    // attempt starts with an empty list.
    const waiting = link.attemptEnded;
    link.attemptEnded = [];
    for (const resolve of waiting) resolve();
  }

  /** One GATT procedure: completes after `ms` unless the link drops first. */
  private gattOperation<T>(link: Link, ms: number, complete: () => T): Promise<T> {
    const generation = link.generation;
    return new Promise<T>((resolve, reject) => {
      const fail = (error: Error): void => reject(error);
      link.pendingWrites.add(fail);
      this.after(link, ms, () => {
        link.pendingWrites.delete(fail);
        // A drop cancels the timer, but a disconnect in progress or a new attempt does not, so the
        // link is checked again before the operation takes effect.
        if (link.generation !== generation || link.state.value !== 'connected') {
          reject(new Error('device is disconnected'));
          return;
        }
        try {
          resolve(complete());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }

  /**
   * A timer bound to the link. It removes itself before acting, so the set holds only pending
   * timers and `drop` may run from inside the action.
   */
  private after(link: Link, ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      link.timers.delete(timer);
      action();
    }, ms);
    link.timers.add(timer);
  }

  /**
   * Returns the error text, or null when the characteristic can be used. A characteristic the
   * profile omits counts as not found, whereas an existing one used the wrong way is reported as
   * unsupported.
   */
  private characteristicProblem(link: Link, serviceUuid: string, characteristicUuid: string, use: 'write' | 'notify'): string | null {
    if (link.state.value !== 'connected' || !(link.peer instanceof VirtualTracker)) return `${link.deviceId} is not connected`;
    if (!link.discovered) return 'services have not been discovered';
    const gatt = link.peer.profile.gatt;
    const isWrite = sameUuid(characteristicUuid, UART_WRITE) && !gatt.omitWrite;
    const isNotify = sameUuid(characteristicUuid, UART_NOTIFY) && !gatt.omitNotify;
    if (!sameUuid(serviceUuid, UART_SERVICE) || (!isWrite && !isNotify)) return `characteristic ${characteristicUuid} not found`;
    if (use === 'write' && !isWrite) return `characteristic ${characteristicUuid} does not support write`;
    if (use === 'notify' && !isNotify) return `characteristic ${characteristicUuid} does not support notify`;
    return null;
  }

  /**
   * Streams are created on first use and kept, so the app may subscribe before connecting. A new
   * one starts with an empty byte array, which is not a notification.
   */
  private valueOf(link: Link, serviceUuid: string, characteristicUuid: string): ValueStream<Bytes> {
    const key = `${serviceUuid.toUpperCase()}/${characteristicUuid.toUpperCase()}`;
    let stream = link.values.get(key);
    if (stream === undefined) {
      stream = new ValueStream<Bytes>(new Uint8Array(0));
      link.values.set(key, stream);
    }
    return stream;
  }

  private link(deviceId: string): Link {
    const key = deviceId.toUpperCase();
    let link = this.links.get(key);
    if (link === undefined) {
      link = {
        deviceId,
        peer: this.peersById.get(key),
        state: new ValueStream<ConnectionState>('disconnected'),
        mtu: new ValueStream<number>(this.traits.mtu === 'request-then-report' ? 20 : DEFAULT_ATT_MTU),
        values: new Map(),
        attMtu: DEFAULT_ATT_MTU,
        discovered: false,
        notifying: false,
        generation: 0,
        timers: new Set(),
        pendingWrites: new Set(),
        attemptEnded: [],
        outbox: [],
        sending: false,
        lastNotification: null,
      };
      this.links.set(key, link);
    }
    return link;
  }

  /** MAC ids with colons, or a stable opaque id derived from the MAC. */
  private idFor(mac: string): string {
    if (this.traits.identity === 'mac') return mac.toUpperCase();
    // Two 32-bit hashes run over the MAC's characters, with no random input, so a device keeps its
    // id between runs. `>>> 0` keeps the numbers unsigned; a negative one would put a minus sign
    // into the hex.
    let h1 = 0x9e3779b9;
    let h2 = 0x85ebca6b;
    for (let i = 0; i < mac.length; i++) {
      h1 = Math.imul(h1 ^ mac.charCodeAt(i), 0x01000193) >>> 0;
      h2 = Math.imul(h2 ^ mac.charCodeAt(i), 0x5bd1e995) >>> 0;
    }
    // Four words of eight digits each, the last two derived from the first two, give 32 digits,
    // which are then cut 8-4-4-4-12 like a UUID.
    const hex = (h1.toString(16).padStart(8, '0') + h2.toString(16).padStart(8, '0') + ((h1 ^ h2) >>> 0).toString(16).padStart(8, '0') + (Math.imul(h1, 31) >>> 0).toString(16).padStart(8, '0').slice(0, 8)).toUpperCase();
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
  }
}
