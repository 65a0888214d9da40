/**
 * A crowded site for the scan soak and benchmarks: a scenario of many
 * advertisers and the shell started as its own process on it (the CLI, as a
 * user runs it). `runCrowd` puts the app's BLE manager in the calling
 * process behind a RemotePlatform; the shipped-path benchmarks open the app
 * in Chromium instead.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ScenarioInput } from '../../src/sim/index.js';

const PROJECT = fileURLToPath(new URL('../..', import.meta.url));

function mac(kind: number, i: number): string {
  const hex = (n: number): string => n.toString(16).padStart(2, '0').toUpperCase();
  return `D0:0${kind}:00:00:${hex(i >> 8)}:${hex(i & 0xff)}`;
}

/** `count` devices, trackers and accessories side by side, each advertising every `intervalMs`. */
export function crowdScenario(count: number, intervalMs: number): ScenarioInput {
  const trackers = Math.floor(count / 10);
  const beacons = Math.floor((count - trackers) / 2);
  const sensors = count - trackers - beacons;
  return {
    name: `crowd of ${count}`,
    seed: 11,
    trackers: Array.from({ length: trackers }, (_, i) => ({
      model: 'QR310L' as const,
      name: `QR310L-${String(i).padStart(4, '0')}`,
      mac: mac(1, i),
      password: '2580',
      advertIntervalMs: intervalMs,
      info: { battery: 80, version: 'QR310L_V2.1.07', imei: `86123405${String(i).padStart(7, '0')}`, sn: `SN${i}`, logo: 'ORVANE' },
    })),
    beacons: Array.from({ length: beacons }, (_, i) => ({ name: `CW118-${i}`, mac: mac(2, i), battery: 90, rssi: -70, advertIntervalMs: intervalMs })),
    sensors: Array.from({ length: sensors }, (_, i) => ({ name: `HRN20X-${i}`, mac: mac(3, i), battery: 90, temperature: 20, humidity: 50, rssi: -72, advertIntervalMs: intervalMs })),
  } as ScenarioInput;
}

export interface ShellProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  /** The app page URL with its token. */
  readonly url: string;
  readonly dataDir: string;
  stop(): Promise<void>;
}

export interface SpawnOptions {
  /** Fills the data directory before the shell starts (its documents are under "documents/"). */
  readonly prepare?: (dataDir: string) => Promise<void>;
}

/**
 * Starts `halden --simulator <scenario>` as a child process, every server on
 * a free port, and waits for its URL.
 */
export async function spawnShell(scenario: ScenarioInput, options: SpawnOptions = {}): Promise<ShellProcess> {
  const dir = await mkdtemp(join(tmpdir(), 'halden-crowd-'));
  const scenarioPath = join(dir, 'crowd.json');
  await writeFile(scenarioPath, JSON.stringify(scenario));
  const dataDir = join(dir, 'data');
  await options.prepare?.(dataDir);
  const args = ['--simulator', scenarioPath, '--ui-port', '0', '--web-port', '0', '--bridge-port', '0', '--data-dir', dataDir, '--secrets-file'];
  const child = spawn(process.execPath, ['--import', 'tsx', join(PROJECT, 'src/shell/cli.ts'), ...args], {
    cwd: PROJECT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the shell did not start: ${output}`)), 30_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const found = /Open(?: the app)?: (\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the shell exited (${code}): ${output}`));
    });
  });
  // Keep the pipes drained so the shell never blocks on its own log.
  child.stdout?.resume();
  child.stderr?.resume();
  return {
    child,
    pid: child.pid ?? 0,
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(timer);
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface ProcessSample {
  /** CPU time used so far, user plus system, in milliseconds. */
  readonly cpuMs: number;
  readonly rssBytes: number;
}

const TICKS_PER_SECOND = 100;

/** CPU time and resident memory of a process, from /proc (Linux). */
export function sampleProcess(pid: number): ProcessSample {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return { cpuMs: (ticks * 1000) / TICKS_PER_SECOND, rssBytes: rssKb * 1024 };
}

/** The value below which `share` of the sorted values lie. */
export function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

export interface CrowdRun {
  readonly seconds: number;
  readonly deliveries: number;
  /** Age of each advertisement when the scan callback first got it, ms. */
  readonly changeLags: readonly number[];
  /** Per delivery: age of the newest advertisement in the list, ms. */
  readonly listLags: readonly number[];
  readonly listLength: number;
  readonly shellCpuMs: number;
  readonly appCpuMs: number;
  readonly shellRssStart: number;
  readonly shellRssEnd: number;
  readonly appHeapStart: number;
  readonly appHeapEnd: number;
  /** Bytes the app received over the platform socket. */
  readonly socketBytes: number;
  readonly heldByManager: number;
}

/**
 * Runs the shipped path for `seconds`: the shell process with `count`
 * advertisers at `intervalMs`, the app's BLE manager here behind a
 * RemotePlatform, scanning with `startBle`. Figures are taken after `warmupS`.
 */
export async function runCrowd(options: { count: number; intervalMs: number; seconds: number; warmupS: number }): Promise<CrowdRun> {
  const [{ BLEManager }, { setLogSink }, platformModule, { webSocketFrom }] = await Promise.all([
    import('../../src/app/ble/index.js'),
    import('../../src/app/core/index.js'),
    import('../../src/app/platform/index.js'),
    import('./shell.js'),
  ]);
  const { connectRemotePlatform, platformSocketUrl, setPlatform, tokenFromPageUrl, EventStream } = platformModule;
  const shell = await spawnShell(crowdScenario(options.count, options.intervalMs));
  const previousLog = setLogSink(() => {});
  let socketBytes = 0;
  let counting = false;
  const origin = new URL(shell.url).origin;
  const Base = webSocketFrom(origin);
  const Counting = class extends (Base as unknown as new (url: string) => { on(event: 'message', listener: (data: Buffer) => void): void }) {
    constructor(url: string) {
      super(url);
      this.on('message', (data) => {
        if (counting) socketBytes += data.length;
      });
    }
  } as unknown as Parameters<typeof connectRemotePlatform>[0]['webSocket'];
  const remote = await connectRemotePlatform({
    url: platformSocketUrl(shell.url),
    token: tokenFromPageUrl(shell.url) ?? '',
    webSocket: Counting,
    browser: {
      webView: { launch: async () => {}, move: async () => {}, close: async () => {}, events: () => new EventStream() },
      pdfView: { show: async () => {}, close: async () => {}, release: async () => {} },
      lifecycle: new EventStream(),
      openUri: async () => false,
    },
  });
  setPlatform(remote);
  const manager = BLEManager._internal();
  manager.initBle();
  let measuring = false;
  let deliveries = 0;
  let newest = 0;
  let listLength = 0;
  const changeLags: number[] = [];
  const listLags: number[] = [];
  void manager.startBle((list) => {
    const now = Date.now();
    let top = newest;
    for (const result of list) {
      if (result.timeStamp > newest) {
        if (measuring) changeLags.push(now - result.timeStamp);
        if (result.timeStamp > top) top = result.timeStamp;
      }
    }
    newest = top;
    listLength = list.length;
    if (measuring) {
      deliveries++;
      listLags.push(now - newest);
    }
  });
  const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
  try {
    await pause(options.warmupS * 1000);
    measuring = true;
    counting = true;
    const shellStart = sampleProcess(shell.pid);
    const appCpuStart = process.cpuUsage();
    const appHeapStart = process.memoryUsage().heapUsed;
    await pause(options.seconds * 1000);
    measuring = false;
    counting = false;
    const shellEnd = sampleProcess(shell.pid);
    const appCpu = process.cpuUsage(appCpuStart);
    const appHeapEnd = process.memoryUsage().heapUsed;
    return {
      seconds: options.seconds,
      deliveries,
      changeLags,
      listLags,
      listLength,
      shellCpuMs: shellEnd.cpuMs - shellStart.cpuMs,
      appCpuMs: (appCpu.user + appCpu.system) / 1000,
      shellRssStart: shellStart.rssBytes,
      shellRssEnd: shellEnd.rssBytes,
      appHeapStart,
      appHeapEnd,
      socketBytes,
      heldByManager: manager.scanResultCount,
    };
  } finally {
    await manager.stopScanBle();
    remote.close();
    setPlatform(null);
    setLogSink(previousLog);
    await shell.stop();
  }
}
