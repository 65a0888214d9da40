/*
 * Checks that Global throws until init has run, then hands out the very store object the platform
 * supplied, already open, and logs the success.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore, setPlatform, type Platform } from '../platform/index.js';
import { Global } from './global.js';
import { setLogSink } from './log.js';

// Global keeps its store in a static field, so without the reset an opened store would reach the
// next test and access would no longer throw.
afterEach(() => {
  Global.reset();
  setPlatform(null);
});

describe('Global', () => {
  it('refuses access before the store is open', () => {
    expect(() => Global.prefs).toThrow(/Global.init/);
  });

  it('opens the platform preference store once and keeps the handle', async () => {
    const preferences = new MemoryPreferenceStore({ locale_index: 1 });
    setPlatform({ preferences } as unknown as Platform);
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      await Global.init();
    } finally {
      setLogSink(previous);
    }
    expect(preferences.isOpen).toBe(true);
    expect(Global.prefs).toBe(preferences);
    expect(Global.prefs.getInt('locale_index')).toBe(1);
    expect(lines.some((line) => line.endsWith('  init Global succeed'))).toBe(true);
  });
});
