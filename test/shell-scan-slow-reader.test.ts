import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { decodeFrame, encodeMessage, PLATFORM_SOCKET_PATH, ScanWireDecoder } from '../src/app/platform/index.js';
import { crowdScenario, spawnShell } from './support/crowd.js';

const MB = 1024 * 1024;
const DEVICES = 1000;
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * An app that stops reading its platform socket, against the shell as its own
 * process: 1,000 advertisers at 10 Hz (the sensors' readings change with
 * every advertisement, so they travel whole) put about 0.8 MB a second of scan
 * batches on the socket. What reaches the app after it reads again, before the
 * first batch heard after that, is what was waiting for it: in the socket
 * buffers of both ends (at most the kernel's 4 MB send and 32 MB receive
 * buffers here) and in the shell. At this rate the kernel's buffers can hold
 * the whole pause, so the holding back itself is tested against a socket the
 * test backs up (shell-scan-backlog.test.ts); this one proves the app catches up.
 */
describe('a slow app', () => {
  it('finds a bounded backlog when it reads again after 20 s, and then every device’s current state', { timeout: 150_000 }, async () => {
    const shell = await spawnShell(crowdScenario(DEVICES, 100));
    const url = new URL(shell.url);
    const socket = new WebSocket(`ws://${url.host}${PLATFORM_SOCKET_PATH}?token=${url.searchParams.get('token')}`, { origin: url.origin });
    const latest = new Map<string, number>();
    let resumedAt: number | null = null;
    let backlogBytes = 0;
    let caughtUp = false;
    const wire = new ScanWireDecoder();
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.on('message', (data: Buffer) => {
          const message = decodeFrame(data.toString()) as { t: string; sub?: number; value?: unknown };
          if (message.t === 'hello') {
            socket.send(encodeMessage({ t: 'subscribe', id: 1, stream: 'ble.scanBatches', args: [] }));
            socket.send(encodeMessage({ t: 'call', id: 2, method: 'ble.startScan', args: [] }));
            resolve();
          }
          if (message.t !== 'event' || message.sub !== 1) return;
          const results = wire.decode(message.value).results;
          for (const result of results) latest.set(result.deviceId, result.timeStamp);
          if (resumedAt === null || caughtUp) return;
          if (results.every((result) => result.timeStamp >= (resumedAt ?? 0))) caughtUp = true;
          else backlogBytes += data.length;
        });
      });
      await vi.waitFor(() => expect(latest.size).toBe(DEVICES), { timeout: 30_000, interval: 100 });
      socket.pause();
      await pause(20_000);
      resumedAt = Date.now();
      socket.resume();
      // Waits for what the app would see, however slow a loaded machine is to deliver it.
      await vi.waitFor(() => expect(caughtUp).toBe(true), { timeout: 30_000, interval: 100 });
      expect(backlogBytes).toBeLessThan(40 * MB);
      // Every device's state is one from after the app read again, not a queued old one.
      const stale = () => [...latest.values()].filter((timeStamp) => timeStamp < resumedAt! - 1_000);
      await vi.waitFor(() => expect(stale()).toEqual([]), { timeout: 30_000, interval: 100 });
    } finally {
      socket.terminate();
      await shell.stop();
    }
  });
});
