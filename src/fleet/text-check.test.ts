/*
 * Feeds brokenTextAt sound and broken values, flat and very deeply nested, and checks the path it
 * returns, or null where the text is sound.
 */
import { describe, expect, it } from 'vitest';
import { brokenTextAt } from './text-check.js';

describe('text the database cannot hold', () => {
  it.each([
    ['plain text', { vehicle: 'Truck 7', notes: '车辆 ✓ 😀' }, null],
    ['a NUL in a member', { vehicle: 'Tru\0ck' }, 'body.vehicle'],
    ['a lone high surrogate', { report: { notes: 'a\uD83Db' } }, 'body.report.notes'],
    ['a lone low surrogate at the end', ['ok', 'x\uDE00'], 'body[1]'],
    ['halves in the wrong order', ['\uDE00\uD83D'], 'body[0]'],
    ['a NUL in a member name', { 'a\0': 1 }, 'body (a member name)'],
    ['numbers and nulls', { a: [1, null, true] }, null],
  ])('%s', (_case, value, at) => {
    expect(brokenTextAt(value, 'body')).toBe(at);
  });

  it('walks a body nested deeper than the call stack reaches', () => {
    let deep: unknown = 'x\0';
    // Each pass adds one array level, so a walk that called itself per level would overflow here.
    for (let i = 0; i < 200_000; i++) deep = [deep];
    // Only the path's shape is matched: with one [0] per level it runs to 600,004 characters.
    expect(brokenTextAt(deep, 'body')).toMatch(/^body(\[0\])+$/);
  });
});
