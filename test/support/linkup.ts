/**
 * The app's BLE stack (BLEManager + link channel) over a simulated central,
 * and a driver that links up the way the host screen does. Shared by the link
 * tests and the benchmarks.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { BLEManager } from '../../src/app/ble/index.js';
import { ByteUtilPlus, setBleNavigator, setLogSink, type BleNavigator, type LogSink } from '../../src/app/core/index.js';
import { commQKUtil, QKParameter } from '../../src/app/link/index.js';
import { bleDevicesInfo } from '../../src/app/device/index.js';
import { setPlatform, type BleCentral, type BleTraits, type Platform, type ScanResult } from '../../src/app/platform/index.js';
import { statusIds } from '../../src/app/ui/host/hostTypes.js';
import type { SimulatedCentral } from '../../src/sim/index.js';

// The host screen's own list, for the benchmarks that drive a link-up as it does.
export { statusIds };

/** Both host-stack behaviours the app must handle. */
export const traitVariants: ReadonlyArray<readonly [string, BleTraits]> = [
  ['request-then-report', { uuidForm: 'full', mtu: 'request-then-report', identity: 'mac', nameSource: 'deviceName' }],
  ['report', { uuidForm: 'short', mtu: 'report', identity: 'opaque', nameSource: 'localName' }],
];

/** The host screen waits this long after link-over before proving the password. */
export const PASSWORD_PAUSE_MS = 300;

export class RecordingNavigator implements BleNavigator {
  mainFrames = 0;
  backToMainFrame(): void {
    this.mainFrames++;
  }
}

export interface LinkStack {
  readonly manager: BLEManager;
  readonly link: commQKUtil;
  readonly navigator: RecordingNavigator;
}

/**
 * Installs the central as the platform's radio and builds a fresh manager and
 * channel on it; `ble` is what the app talks to when another central stands
 * in front of the simulated one.
 */
export function linkStack(central: SimulatedCentral, ble: BleCentral = central): LinkStack {
  setPlatform({ ble } as unknown as Platform);
  const navigator = new RecordingNavigator();
  setBleNavigator(navigator);
  const manager = BLEManager._internal();
  manager.initBle();
  const link = new commQKUtil();
  link.setTransport(manager);
  link.setType();
  QKParameter.reset();
  return { manager, link, navigator };
}

/**
 * Drives the link as the host screen does: the password 300 ms after
 * link-over, the confirmation on "0701", closing the channel on a disconnect,
 * and (optionally) the status ids once the id table is complete.
 */
export class HostDriver {
  readonly steps: string[] = [];
  readonly statusRead: string[] = [];
  readonly verdicts: string[] = [];
  idTables = 0;
  disconnects = 0;
  private idTableWaiters: Array<() => void> = [];

  constructor(
    readonly stack: LinkStack,
    private password: string,
    options: { readStatus?: boolean } = {},
  ) {
    const { manager, link } = stack;
    manager.setBLELinkOverListen((ok) => {
      this.steps.push(`link-over ${ok}`);
      if (ok) setTimeout(() => link.sendE5('07', ByteUtilPlus.instance.getHexbyAscii(this.password)), PASSWORD_PAUSE_MS);
    });
    manager.setBLELinkStateListen((state) => {
      if (state !== 'disconnected') return;
      this.disconnects++;
      link.close();
    });
    link.setlisten('listenE5', (kind, data) => {
      if (kind !== '07') return;
      this.verdicts.push(data);
      this.steps.push(`password ${data}`);
      if (data === '0701') link.sendCommunicationConfirm();
    });
    link.setlisten('listen9C', () => this.steps.push('9C'));
    link.setlisten('listenReadEEPID', () => {
      this.idTables++;
      this.steps.push('id table');
      for (const resolve of this.idTableWaiters.splice(0)) resolve();
      if (options.readStatus) link.getEEPData(statusIds);
    });
    link.setlisten('listenReadEEP', (ids) => this.statusRead.push(...ids));
  }

  usePassword(password: string): void {
    this.password = password;
  }

  /** Resolves when the next id table read completes. */
  nextIdTable(): Promise<void> {
    return new Promise((resolve) => this.idTableWaiters.push(resolve));
  }
}

/**
 * Fake timers and a captured debug log for each test of the file, and the
 * app-wide slots (navigator, platform) emptied after it. Returns the live log.
 */
export function useLinkTestEnvironment(): readonly string[] {
  const log: string[] = [];
  let previousSink: LogSink;
  beforeEach(() => {
    vi.useFakeTimers();
    log.length = 0;
    previousSink = setLogSink((line) => log.push(line));
  });
  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
    setLogSink(previousSink);
    setBleNavigator(null);
    setPlatform(null);
  });
  return log;
}

/**
 * The tracker's record as the scan screen makes it: a short scan on fake
 * timers, its last advertisement decoded as the host stack reports it.
 */
export async function scannedTracker(central: SimulatedCentral, traits: BleTraits, name: string): Promise<bleDevicesInfo> {
  const id = central.deviceIdOf(name);
  let found: ScanResult | undefined;
  const stop = central.scanBatches().listen((batch) => {
    found = batch.results.find((result) => result.deviceId === id) ?? found;
  });
  // The scan's promise settles only when the scan stops.
  const scanning = central.startScan();
  await vi.advanceTimersByTimeAsync(1_500);
  await central.stopScan();
  await scanning;
  stop();
  if (found === undefined) throw new Error(`${name} not seen`);
  return bleDevicesInfo.fromScanResult(found, traits);
}
