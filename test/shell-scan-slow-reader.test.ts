import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeFrame, encodeMessage, PLATFORM_SOCKET_PATH, type ScanBatch } from '../src/app/platform/index.js';
import { crowdScenario, sampleProcess, spawnShell } from './support/crowd.js';

const MB = 1024 * 1024;
const DEVICES = 1000;
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * An app that stops reading its platform socket, against the shell as its own
 * process: 1,000 advertisers at 10 Hz put about 3 MB a second of scan batches
 * on the socket, so a shell that queued them would grow by tens of MB.
 */
describe('a slow app', () => {
  it('leaves the shell’s memory bounded while it does not read, and then gets every device’s current state', { timeout: 60_000 }, async () => {
    const shell = await spawnShell(crowdScenario(DEVICES, 100));
    const url = new URL(shell.url);
    const socket = new WebSocket(`ws://${url.host}${PLATFORM_SOCKET_PATH}?token=${url.searchParams.get('token')}`, { origin: url.origin });
    const latest = new Map<string, number>();
    let received = 0;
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
          if (message.t === 'event' && message.sub === 1) {
            received++;
            for (const result of (message.value as ScanBatch).results) latest.set(result.deviceId, result.timeStamp);
          }
        });
      });
      await pause(3_000);
      expect(latest.size).toBe(DEVICES);
      const before = sampleProcess(shell.pid).rssBytes;
      socket.pause();
      await pause(15_000);
      const during = sampleProcess(shell.pid).rssBytes;
      const resumedAt = Date.now();
      const receivedBefore = received;
      socket.resume();
      await pause(2_000);
      expect(received).toBeGreaterThan(receivedBefore);
      // Every device's state is one from after the app read again, not a queued old one.
      const stale = [...latest.values()].filter((timeStamp) => timeStamp < resumedAt - 1_000);
      expect(stale).toEqual([]);
      expect(during - before).toBeLessThan(25 * MB);
    } finally {
      socket.terminate();
      await shell.stop();
    }
  });
});
