import { describe, expect, it } from 'vitest';
import { runCrowd } from './support/crowd.js';

const MB = 1024 * 1024;

/**
 * A crowded site through the real socket: the shell as its own process with
 * 200 advertisers at 10 Hz, the app's BLE manager here behind a RemotePlatform.
 */
describe('scan soak', () => {
  it('200 advertisers at 10 Hz for 30 s: shell and app memory stay bounded and the list keeps up with the radio', { timeout: 60_000 }, async () => {
    const run = await runCrowd({ count: 200, intervalMs: 100, seconds: 30, warmupS: 3 });
    expect(run.listLength).toBe(200);
    expect(run.heldByManager).toBe(200);
    // At most about 30 deliveries a second reach the scan callback.
    expect(run.deliveries).toBeGreaterThan(run.seconds * 5);
    expect(run.deliveries).toBeLessThanOrEqual(run.seconds * 31);
    // No advertisement reaches the list more than a second after the radio heard it.
    expect(run.changeLags.length).toBeGreaterThan(run.seconds * 1000);
    expect(Math.max(...run.changeLags)).toBeLessThan(1000);
    expect(run.shellRssEnd - run.shellRssStart).toBeLessThan(40 * MB);
    expect(run.appHeapEnd - run.appHeapStart).toBeLessThan(40 * MB);
  });
});
