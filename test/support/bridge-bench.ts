/**
 * The app's link stack (BLE manager, link channel, web bridge) over the
 * simulated radio with the demo bench's two trackers, driven under fake
 * timers as the host screen drives a link-up. Shared by the link integrity
 * tests, the fault soak and its benchmark.
 */
import { vi } from 'vitest';
import { QKParameter } from '../../src/app/link/index.js';
import type { BleCentral, BleTraits } from '../../src/app/platform/index.js';
import { channelLink, eep, ParamBridge, ParamInfo, type BridgeReply } from '../../src/app/web/index.js';
import demoJson from '../../src/sim/scenarios/demo.json' with { type: 'json' };
import { loadScenario, SimulatedCentral, type FaultSettings, type ScenarioInput, type VirtualTracker } from '../../src/sim/index.js';
import { HostDriver, linkStack, type LinkStack } from './linkup.js';

export const TRACKER_A = 'QR310L-0086A1';
export const TRACKER_B = 'QR310E-0087B2';

export interface BenchOptions {
  readonly traits: BleTraits;
  /** Largest MTU both trackers agree to (23 or 247). */
  readonly maxMtu: number;
  readonly seed?: number;
  readonly faults?: Partial<FaultSettings>;
  /** Read the status ids once the id table is in, as the host screen does, beside the bridge's requests. */
  readonly readStatus?: boolean;
  /** The central the app talks to, in front of the simulated radio (the radio itself when absent). */
  readonly front?: (radio: SimulatedCentral) => BleCentral;
  /** Changes to the demo scenario's trackers before the bench starts (values, refused writes). */
  readonly trackers?: Readonly<Record<string, { readonly params?: Readonly<Record<string, string>>; readonly refuseWrites?: readonly string[] }>>;
}

/** A frame the channel handed to the BLE manager, and the tracker linked at that moment. */
export interface SentFrame {
  readonly frame: string;
  readonly linkedTo: string | null;
}

export class BridgeBench {
  readonly central: SimulatedCentral;
  readonly stack: LinkStack;
  readonly driver: HostDriver;
  readonly bridge: ParamBridge;
  readonly sent: SentFrame[] = [];
  private linkedName: string | null = null;

  constructor(options: BenchOptions) {
    const input = structuredClone(demoJson) as ScenarioInput;
    input.seed = options.seed ?? 7;
    for (const tracker of input.trackers ?? []) {
      tracker.maxMtu = options.maxMtu;
      if (options.faults !== undefined) tracker.faults = { ...options.faults };
      const change = options.trackers?.[tracker.name];
      if (change?.params !== undefined) tracker.params = { ...tracker.params, ...change.params };
      if (change?.refuseWrites !== undefined) tracker.refuseWrites = [...change.refuseWrites];
    }
    this.central = new SimulatedCentral(loadScenario(input), options.traits);
    this.stack = linkStack(this.central, options.front?.(this.central) ?? this.central);
    this.driver = new HostDriver(this.stack, '', { readStatus: options.readStatus ?? false });
    const { manager, link } = this.stack;
    const send = link.sendData.bind(link);
    link.sendData = (frame: string) => {
      this.sent.push({ frame: frame.toLowerCase(), linkedTo: manager.isLinked ? this.linkedName : null });
      return send(frame);
    };
    this.bridge = new ParamBridge(channelLink(() => link));
    // As the app's start-up wires it: a link that ends answers what the bridge holds.
    manager.linkDown.listen(() => this.bridge.linkLost());
  }

  tracker(name: string): VirtualTracker {
    return this.central.tracker(name);
  }

  /** Links to a tracker as the host screen does and waits for its id table; false if that did not happen in `limitMs`. */
  async linkTo(name: string, limitMs = 60_000): Promise<boolean> {
    const tracker = this.tracker(name);
    QKParameter.reset();
    this.driver.usePassword(tracker.profile.password);
    this.linkedName = name;
    const tables = this.driver.idTables;
    // A central in front may answer a task later: time runs while the attempt starts.
    const started = this.stack.manager.discoverServicesBle({ deviceId: this.central.deviceIdOf(name) });
    for (let waited = 0; waited < limitMs && this.driver.idTables === tables; waited += 100) await vi.advanceTimersByTimeAsync(100);
    await started;
    return this.driver.idTables > tables;
  }

  /** The bridge's reply, with the simulated time let run until it comes (or `limitMs` passes: null). */
  async settle(reply: Promise<BridgeReply>, limitMs = 120_000): Promise<BridgeReply | null> {
    let result: BridgeReply | null = null;
    void reply.then((value) => (result = value));
    for (let waited = 0; waited < limitMs && result === null; waited += 50) await vi.advanceTimersByTimeAsync(50);
    return result;
  }

  write(values: readonly { id: string; data: string }[]): Promise<BridgeReply> {
    return this.bridge.handle(new ParamInfo({ CMD: 'SETEEPData', EEP: values.map(({ id, data }) => new eep(parseInt(id, 16), 0, data.length / 2, data)) }));
  }

  read(ids: readonly string[]): Promise<BridgeReply> {
    return this.bridge.handle(new ParamInfo({ CMD: 'GETEEPData', EEPID: ids.map((id) => parseInt(id, 16)) }));
  }

  /** Frames of one command ("94", "95"...) sent while `name` was linked, from index `from` of the record. */
  framesTo(name: string, command: string, from = 0): string[] {
    return this.sent.slice(from).filter((entry) => entry.linkedTo === name && entry.frame.substring(8, 10) === command.toLowerCase()).map((entry) => entry.frame);
  }
}
