/*
 * Checks how the app comes up: first the order of steps in `main`, then what the root view state
 * starts, logs and stops. Each test gets a fresh node platform on a temporary directory, with a
 * BLE central that is unavailable. Log output is split in two: `lines` collects the app's log sink
 * and `shellLines` the platform's console, and `main` moves the app's log from the first to the
 * second. The manager and the global state outlive a test, so they are reset around each one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Global, Manager, setLogSink } from '../src/app/core/index.js';
import { MemoryPreferenceStore, setPlatform, type AppInfo, type Platform } from '../src/app/platform/index.js';
import { createNodePlatform, type NodePlatform } from '../src/shell/node-platform.js';
import { UnavailableCentral } from '../src/shell/ble/unavailable.js';
import { main, _MyAppState, type RootServices } from '../src/app/ui/index.js';

let dir: string;
let node: NodePlatform;
let lines: string[];
let shellLines: string[];
let restoreLog: (line: string) => void;

beforeEach(async () => {
  lines = [];
  shellLines = [];
  restoreLog = setLogSink((line) => lines.push(line));
  dir = mkdtempSync(join(tmpdir(), 'halden-ui-start-'));
  node = await createNodePlatform({ dataDir: dir, ble: new UnavailableCentral(), secrets: 'file', log: (line) => shellLines.push(line) });
  Manager.resetForTest();
  Global.reset();
});

afterEach(() => {
  Global.reset();
  setPlatform(null);
  // Puts back the sink from before the test, whichever one `main` may have installed in between.
  setLogSink(restoreLog);
  rmSync(dir, { recursive: true, force: true });
});

/** A preference store that opens only when told to. */
class GatedPreferences extends MemoryPreferenceStore {
  private release: () => void = () => undefined;
  /**
   * The promise runs its callback at once, so `release` is set as soon as this field is
   * initialised. The two fields have to stay in this order; the other way round, the placeholder
   * would overwrite the real resolver.
   */
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));
  override async open(): Promise<void> {
    await this.gate;
    await super.open();
  }
  /**
   * May also be called before open: the gate then stays resolved and open passes straight through.
   */
  letOpen(): void {
    this.release();
  }
}

/**
 * A zero timeout fires only after the promise steps already queued have run, so work that needs no
 * outside event gets its chance to progress.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start sequence', () => {
  it('shows the first screen only once the preference store is open, without waiting for the app info', async () => {
    const preferences = new GatedPreferences();
    const never = new Promise<AppInfo>(() => undefined);
    // Overrides appInfo alone and inherits the rest from the real device, leaving the node
    // platform's own object unchanged.
    const device = Object.create(node.device, { appInfo: { value: () => never } }) as Platform['device'];
    setPlatform({ ...node, preferences, device });
    const events: string[] = [];
    // Not awaited yet, because `main` cannot finish before the store is allowed to open.
    const started = main({
      installErrorHooks: () => events.push('hooks'),
      showRootView: () => {
        events.push(`root (store open: ${preferences.isOpen})`);
      },
    });
    await tick();
    expect(events).toEqual(['hooks']);
    preferences.letOpen();
    await started;
    expect(events).toEqual(['hooks', 'root (store open: true)']);
    // The debug log now goes to the platform's console.
    expect(shellLines.some((line) => line.endsWith('init Global succeed'))).toBe(true);
    // The app info never arrives, so the version is still null although the first screen is
    // already up.
    expect(Manager.instance.version).toBeNull();
  });
});

describe('root view state', () => {
  function services(calls: string[]): RootServices {
    return {
      initBle: () => calls.push('initBle'),
      // Never finishes: the first screen must not wait for it.
      startHttp: () => {
        calls.push('startHttp');
        return new Promise(() => undefined);
      },
      stopHttp: () => {
        calls.push('stopHttp');
        return Promise.resolve();
      },
    };
  }

  it('starts permissions, BLE and HTTP in that order without waiting, and stops HTTP at the end', async () => {
    setPlatform(node);
    await Global.init();
    const calls: string[] = [];
    const device = node.device;
    const original = device.requestPermissions.bind(device);
    // Wraps the method to note when it is called and passes the request on; the original is bound
    // because it is called without its object.
    device.requestPermissions = (names) => {
      calls.push('permissions');
      return original(names);
    };
    const state = new _MyAppState(services(calls));
    state.initState();
    // Checked before anything is awaited, so all three were started within initState itself.
    expect(calls).toEqual(['permissions', 'initBle', 'startHttp']);
    await tick();
    expect(lines.some((line) => line.includes('requestPermiss: {'))).toBe(true);
    state.dispose();
    expect(calls.at(-1)).toBe('stopHttp');
  });

  it('logs every lifecycle change and clears the badge on the return to the foreground', async () => {
    setPlatform(node);
    await Global.init();
    const state = new _MyAppState(services([]));
    state.initState();
    // Drops what was printed during start, so the badge count below covers only the lifecycle
    // changes.
    shellLines.length = 0;
    for (const change of ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'] as const) node.device.emitLifecycle(change);
    await tick();
    const logged = lines.filter((line) => line.includes('didChangeAppLifecycleState'));
    // Cuts off whatever the logger writes before the message, so only the text and the order of
    // the changes are compared.
    expect(logged.map((line) => line.slice(line.indexOf('didChange')))).toEqual([
      'didChangeAppLifecycleState --inactive',
      'didChangeAppLifecycleState --hidden',
      'didChangeAppLifecycleState --paused',
      'didChangeAppLifecycleState --hidden',
      'didChangeAppLifecycleState --inactive',
      'didChangeAppLifecycleState --resumed',
    ]);
    // Six changes but one badge reset, which belongs to "resumed".
    expect(shellLines.filter((line) => line.includes('launcher badge 0'))).toHaveLength(1);
    state.dispose();
    node.device.emitLifecycle('paused');
    // Still six after another change, so dispose has ended the subscription.
    expect(lines.filter((line) => line.includes('didChangeAppLifecycleState'))).toHaveLength(6);
  });
});
