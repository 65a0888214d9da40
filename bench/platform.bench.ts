/**
 * The cost of the platform socket: round-trip latency of a small call and
 * the rate of BLE notifications reaching the app, through RemotePlatform
 * beside the same calls made on NodePlatform directly. The goals are on the
 * socket's figures: a call well inside one 16 ms frame, and more
 * notifications per second than any BLE link delivers.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { connectRemotePlatform, EventStream, type Bytes, type Platform, type Stream } from '../src/app/platform/index.js';
import { UnavailableCentral } from '../src/shell/ble/unavailable.js';
import { createNodePlatform } from '../src/shell/node-platform.js';
import { startUiServer } from '../src/shell/ui-server.js';
import { RecordingPdfView, RecordingWebView } from '../src/shell/views.js';
import { webSocketFrom } from '../test/support/shell.js';
import { checkGoal } from './goals.js';

/**
 * With 3000 sorted samples the p99 is the one at index 2970, so 29 slower calls lie above it and a
 * single stall cannot set the figure.
 */
const CALLS = 3000;
const NOTIFICATIONS = 20_000;
const PAYLOAD = 20; // bytes of one notification at the default MTU

/** A central whose one characteristic answers a write with a burst of notifications. */
class BurstCentral extends UnavailableCentral {
  /**
   * One stream serves whatever ids are asked for: `write` emits into it and `characteristicValue`
   * hands it out, so a listener has to be attached before the write that starts the burst.
   */
  private readonly values = new EventStream<Bytes>();
  override characteristicValue(): Stream<Bytes> {
    return this.values;
  }
  /**
   * The written value is the burst's length, a big-endian uint32 in its first four bytes. The
   * promise resolves once the last slice has been emitted, which over the socket does not mean it
   * has been received.
   */
  override async write(_d: string, _s: string, _c: string, value: Bytes): Promise<void> {
    // The byte offset matters when `value` is a view into a larger buffer; without it the count
    // would be read from that buffer's start.
    const count = new DataView(value.buffer, value.byteOffset).getUint32(0);
    // The same array is emitted each time, so allocation stays out of the measured rate; listeners
    // must not change it.
    const payload = new Uint8Array(PAYLOAD).fill(0xab);
    // Sent in slices so the socket drains between them, as a radio paces its notifications.
    for (let sent = 0; sent < count; ) {
      // The last slice may be short: a count of 1200 goes out as 500, 500 and 200.
      const slice = Math.min(500, count - sent);
      for (let i = 0; i < slice; i += 1) this.values.emit(payload);
      sent += slice;
      // `setImmediate` lets the event loop reach pending I/O; an already resolved promise would
      // only queue a microtask and keep the socket waiting.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/**
 * Expects ascending, non-empty input. The clamp keeps p = 100 on the last element instead of one
 * past it.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function latency(call: () => Promise<unknown>): Promise<{ median: number; p99: number }> {
  // Unrecorded calls first, so compilation and first-use costs stay out of the samples.
  for (let i = 0; i < 200; i += 1) await call();
  const times: number[] = [];
  for (let i = 0; i < CALLS; i += 1) {
    const start = performance.now();
    // One call is in flight at a time, so the figure is latency without queueing behind other
    // calls.
    await call();
    times.push(performance.now() - start);
  }
  // Without the comparator `sort` compares numbers as strings and would put 10 before 9.
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), p99: percentile(times, 99) };
}

async function notificationRate(p: Platform): Promise<number> {
  let received = 0;
  let done: () => void = () => undefined;
  // The executor runs synchronously, so `done` is the real resolver before the listener below can
  // fire.
  const all = new Promise<void>((resolve) => (done = resolve));
  const stop = p.ble.characteristicValue('dev', 'svc', 'chr').listen(() => {
    received += 1;
    // The run ends on the exact count, with no timeout: every notification has to arrive for `all`
    // to resolve.
    if (received === NOTIFICATIONS) done();
  });
  const count = new Uint8Array(4);
  // Big-endian by default, matching the `getUint32` in `BurstCentral.write`.
  new DataView(count.buffer).setUint32(0, NOTIFICATIONS);
  const start = performance.now();
  await p.ble.write('dev', 'svc', 'chr', count);
  // Over the socket the write's answer and the last notifications are separate events, so both are
  // awaited before the clock is read.
  await all;
  const seconds = (performance.now() - start) / 1000;
  // Both runs use the same central; a listener left from the direct run would add its work to the
  // socket run.
  stop();
  return NOTIFICATIONS / seconds;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'halden-bench-'));
  const platform = await createNodePlatform({ dataDir: dir, ble: new BurstCentral(), secrets: 'file', log: () => undefined });
  const token = 'bench-token';
  // Port 0 lets the system pick a free port, read back from `ui.handle.port` for the URL. The
  // server wraps the same `platform` that is measured directly, so the two columns differ by the
  // socket path.
  const ui = await startUiServer({ address: '127.0.0.1', port: 0, token, uiDir: join(dir, 'no-ui'), assetsDir: join(dir, 'no-assets'), platform, log: () => undefined });
  const remote = await connectRemotePlatform({
    url: `ws://127.0.0.1:${ui.handle.port}/platform`,
    token,
    webSocket: webSocketFrom(ui.origin),
    browser: { webView: new RecordingWebView(), pdfView: new RecordingPdfView(), lifecycle: new EventStream(), openUri: async () => false },
  });
  try {
    const direct = await latency(() => platform.device.settings());
    const socket = await latency(() => remote.device.settings());
    const directFile = await latency(() => platform.files.exists('www/main.html'));
    const socketFile = await latency(() => remote.files.exists('www/main.html'));
    const directRate = await notificationRate(platform);
    const socketRate = await notificationRate(remote);
    // Only socket figures are held to a goal; the direct ones are printed for comparison. The
    // result is spread into the table row beside them.
    const callGoal = (figure: string, ms: number, target: number) => checkGoal(`socket ${figure}`, ms, 'ms', { op: '<=', target, source: 'ours: well inside a 16 ms frame' });
    console.table([
      { measure: `device.settings round trip, median (${CALLS} calls)`, 'direct ms': +direct.median.toFixed(4), 'socket ms': +socket.median.toFixed(4), ...callGoal('device.settings round trip, median', socket.median, 1) },
      { measure: 'device.settings round trip, p99', 'direct ms': +direct.p99.toFixed(4), 'socket ms': +socket.p99.toFixed(4), ...callGoal('device.settings round trip, p99', socket.p99, 5) },
      { measure: 'files.exists round trip, median', 'direct ms': +directFile.median.toFixed(4), 'socket ms': +socketFile.median.toFixed(4), ...callGoal('files.exists round trip, median', socketFile.median, 1) },
      { measure: 'files.exists round trip, p99', 'direct ms': +directFile.p99.toFixed(4), 'socket ms': +socketFile.p99.toFixed(4), ...callGoal('files.exists round trip, p99', socketFile.p99, 5) },
      {
        measure: `BLE notifications delivered per second (${NOTIFICATIONS} x ${PAYLOAD} B)`,
        'direct ms': `${Math.round(directRate)}/s`,
        'socket ms': `${Math.round(socketRate)}/s`,
        ...checkGoal('BLE notifications through the socket', socketRate, '/s', { op: '>=', target: 2000, source: 'ours: more than a BLE link delivers' }),
      },
    ]);
  } finally {
    // Client first, then server, and the directory last, since the platform's data lives in it.
    remote.close();
    await ui.close();
    await rm(dir, { recursive: true, force: true });
  }
}
