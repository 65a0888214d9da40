/*
 * Checks when stream listeners are called: the first delivery of a current value, later changes,
 * unsubscribing, and a listener that throws. Listeners push into arrays, which are compared once
 * pending microtasks have run.
 */
import { describe, expect, it } from 'vitest';
import { EventStream, ValueStream, setListenerErrorSink } from './streams.js';

describe('ValueStream', () => {
  it('delivers the current value first, then each change, until unsubscribed', async () => {
    const stream = new ValueStream('off');
    const seen: string[] = [];
    const stop = stream.listen((value) => seen.push(value));
    // The first delivery sits in a microtask queued by listen, so this await lets it run before
    // the value changes. Without it, seen would hold only 'on'.
    await Promise.resolve();
    stream.set('on');
    stop();
    stream.set('off');
    expect(seen).toEqual(['off', 'on']);
  });

  it('does not repeat a value that changed before the first delivery', async () => {
    const stream = new ValueStream('disconnected');
    const seen: string[] = [];
    stream.listen((value) => seen.push(value));
    stream.set('connecting');
    await Promise.resolve();
    expect(seen).toEqual(['connecting']);
  });
});

describe('EventStream', () => {
  it('keeps delivering to the other listeners when one throws', () => {
    const errors: unknown[] = [];
    // The sink is module-wide and stays replaced after this test.
    setListenerErrorSink((error) => errors.push(error));
    const stream = new EventStream<number>();
    const seen: number[] = [];
    stream.listen(() => {
      throw new Error('broken');
    });
    stream.listen((value) => seen.push(value));
    stream.emit(1);
    expect(seen).toEqual([1]);
    expect(errors).toHaveLength(1);
  });
});
