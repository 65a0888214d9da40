/*
 * Checks both steps from the shell's answer to the user's message. The first table feeds
 * standingOf known standings, an unknown one and bodies of the wrong shape, which must all end as
 * "unreachable". The second gives refusalText the same error each time, and only "current" is
 * expected to show it.
 */
import { describe, expect, it } from 'vitest';
import { refusalText, standingOf } from './sessionRefusal.js';

describe('session refusal', () => {
  it.each([
    [{ session: 'stale' }, 'stale'],
    [{ session: 'busy' }, 'busy'],
    [{ session: 'current' }, 'current'],
    [{ session: 'other' }, 'unreachable'],
    [null, 'unreachable'],
    ['stale', 'unreachable'],
  ] as const)('reads %j as %s', (body, standing) => {
    expect(standingOf(body)).toBe(standing);
  });

  it.each([
    ['stale', /earlier run/, /Open the link the shell printed/],
    ['busy', /another tab/, /Close the other tab/],
    ['unreachable', /Cannot reach/, /Start the shell again/],
    ['current', /Cannot reach/, /socket closed/],
  ] as const)('for a %s token says %s', (standing, title, detail) => {
    const text = refusalText(standing, 'socket closed');
    expect(text.title).toMatch(title);
    expect(text.detail).toMatch(detail);
    // The raw close code means nothing to a user.
    expect(`${text.title} ${text.detail}`).not.toMatch(/1006/);
  });
});
