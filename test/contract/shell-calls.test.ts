/*
 * Compares the declared shell calls with the source text of remote.ts in both directions, then
 * checks on a running test shell that a scan's start is answered before its stop.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { declaredNames, declareShellCalls } from '../../src/app/platform/index.js';
import { startTestShell } from '../support/shell.js';

// The compiler holds the dispatch and the stubs to the declaration; what it
// cannot see is a declared call that no stub makes. That is checked here.
describe('the declared shell calls', () => {
  it('each have a stub in RemotePlatform', async () => {
    const source = await readFile(new URL('../../src/app/platform/remote.ts', import.meta.url), 'utf8');
    // Keys carry the kind, as in `call name`, so a call and a stream of one name stay apart.
    const used = new Set([...source.matchAll(/this\.c\.(call|stream)\('([^']+)'/g)].map((match) => `${match[1]} ${match[2]}`));
    const table = declareShellCalls();
    const declared = [...declaredNames(table.calls).map((name) => `call ${name}`), ...declaredNames(table.streams).map((name) => `stream ${name}`)];
    expect(declared.filter((name) => !used.has(name))).toEqual([]);
    expect([...used].filter((name) => !declared.includes(name))).toEqual([]);
    // Two empty lists would pass both checks above.
    expect(declared.length).toBeGreaterThan(40);
  });
});

describe('replies over the socket', () => {
  it('answer the start of a scan before the stop that ended it, so nothing is pending once the stop is answered', async () => {
    const shell = await startTestShell();
    try {
      const platform = await shell.connect();
      const order: string[] = [];
      const started = platform.ble.startScan().then(() => order.push('start'));
      // The stop waits until the scan runs, while the start's reply stays un-awaited, so `order`
      // records which reply came first.
      await expect.poll(() => shell.central.isScanning).toBe(true);
      await platform.ble.stopScan().then(() => order.push('stop'));
      expect(order).toEqual(['start', 'stop']);
      await started;
    } finally {
      await shell.stop();
    }
  });
});
