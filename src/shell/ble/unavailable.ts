/*
 * Lets the rest of the program run against the usual Bluetooth interface when there is no radio.
 * Calls that need a radio reject with one shared reason, while stopping, disconnecting and opening
 * settings resolve without doing anything. The streams can be listened to, but nothing here pushes
 * a later value into them.
 */
import {
  EventStream,
  SCAN_FORGET_MS,
  ValueStream,
  type AdapterState,
  type BleCentral,
  type BleTraits,
  type Bytes,
  type ConnectionState,
  type DiscoveredService,
  type ScanBatch,
  type Stream,
} from '../../app/platform/index.js';

export const NO_ADAPTER_HINT = 'Bluetooth is not available on this machine; run with --simulator to use the simulated trackers and accessories.';

/**
 * The central of a machine without a usable Bluetooth stack: the adapter
 * reads "unavailable" and every operation fails with a message that says so.
 */
export class UnavailableCentral implements BleCentral {
  readonly traits: BleTraits = { uuidForm: 'short', mtu: 'report', identity: 'mac', nameSource: 'deviceName' };
  readonly scanForgetMs = SCAN_FORGET_MS;
  /**
   * Never set again, so summarise() gives 'none' for it and the console prints that text.
   */
  private readonly state = new ValueStream<AdapterState>('unavailable');
  private readonly batches = new EventStream<ScanBatch>();

  constructor(private readonly reason: string = NO_ADAPTER_HINT) {}

  adapterState(): Stream<AdapterState> {
    return this.state;
  }

  scanBatches(): Stream<ScanBatch> {
    return this.batches;
  }

  /**
   * Rejects instead of throwing, so callers that handle only the promise see the failure;
   * Promise<never> fits the return type of each method that uses it.
   */
  private fail(): Promise<never> {
    return Promise.reject(new Error(this.reason));
  }

  startScan(): Promise<void> {
    return this.fail();
  }

  /**
   * Resolves, so cleanup after a refused startScan() does not fail in turn.
   */
  async stopScan(): Promise<void> {}

  connect(_deviceId: string, _timeoutMs: number): Promise<void> {
    return this.fail();
  }

  async disconnect(_deviceId: string): Promise<void> {}

  connectionState(_deviceId: string): Stream<ConnectionState> {
    return new ValueStream<ConnectionState>('disconnected');
  }

  mtu(_deviceId: string): Stream<number> {
    // 23 is the default ATT MTU of Bluetooth LE, which holds until a larger one is agreed.
    return new ValueStream<number>(23);
  }

  requestMtu(_deviceId: string, _mtu: number): Promise<number> {
    return this.fail();
  }

  discoverServices(_deviceId: string): Promise<readonly DiscoveredService[]> {
    return this.fail();
  }

  setNotify(_deviceId: string, _service: string, _characteristic: string, _enable: boolean): Promise<void> {
    return this.fail();
  }

  characteristicValue(_deviceId: string, _service: string, _characteristic: string): Stream<Bytes> {
    return new ValueStream<Bytes>(new Uint8Array());
  }

  write(_deviceId: string, _service: string, _characteristic: string, _value: Bytes): Promise<void> {
    return this.fail();
  }

  async openSettings(): Promise<void> {}
}
