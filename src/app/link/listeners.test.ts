/*
 * Exercises the listener slots of a link by installing receivers under different owners and
 * calling emit directly, with no frames involved. A slot tells its receivers apart by owner:
 * installing again under the same owner replaces, installing under another adds, and clearing
 * touches just the caller's own. Arrays record what was heard, so the order and number of calls
 * are checked as well.
 */
import { describe, expect, it } from 'vitest';
import { commQKUtil } from './channel.js';
import { listenType, type ListenerOwner } from './listeners.js';

function owner(name: string, taken: string[]): ListenerOwner {
  // Writes down each call, so that a test can demand an empty list.
  return { name, taken: (type) => taken.push(`${name}:${type}`) };
}

describe('listener slots have owners', () => {
  it('clearing removes only the receiver of the owner that clears', () => {
    const link = new commQKUtil();
    const taken: string[] = [];
    const screen = owner('screen', taken);
    const bridge = owner('bridge', taken);
    const got: string[][] = [];
    link.setlisten(listenType.listenReadEEP, (ids) => got.push(ids), bridge);
    // The result tells whether a receiver was removed. The screen installed none, and a call
    // without an owner counts as the anonymous one, so both return false and the bridge's receiver
    // stays.
    expect(link.setlisten(listenType.listenReadEEP, null, screen)).toBe(false);
    expect(link.setlisten(listenType.listenReadEEP, null)).toBe(false);
    link.emit(listenType.listenReadEEP, ['2804']);
    expect(got).toEqual([['2804']]);
    expect(link.listenOwner(listenType.listenReadEEP)).toBe(bridge);
    expect(link.setlisten(listenType.listenReadEEP, null, bridge)).toBe(true);
    link.emit(listenType.listenReadEEP, ['280F']);
    // Still one entry: the second emit, with 280F, found the slot empty.
    expect(got).toEqual([['2804']]);
    expect(link.listenOwner(listenType.listenReadEEP)).toBeNull();
    expect(taken).toEqual([]);
  });

  it.each([
    ['another owner', 'screen', ['old', 'new']],
    ['the same owner', 'bridge', ['new']],
    ['an anonymous caller', null, ['old', 'new']],
  ])('a receiver installed by %s beside the bridge\'s: the bridge\'s stays unless it is its own', (_name, by, expected) => {
    const link = new commQKUtil();
    const taken: string[] = [];
    const owners = { bridge: owner('bridge', taken), screen: owner('screen', taken) };
    const results: string[] = [];
    link.setlisten(listenType.listenSetEEP, () => results.push('old'), owners.bridge);
    const replacing = (): void => { results.push('new'); };
    // The argument is left out rather than passed, so the default owner is what gets tested.
    if (by === null) link.setlisten(listenType.listenSetEEP, replacing);
    else link.setlisten(listenType.listenSetEEP, replacing, owners[by as 'bridge' | 'screen']);
    link.emit(listenType.listenSetEEP, '2804', true);
    expect(results).toEqual(expected);
    // Nobody's receiver is taken, so nobody is told of it.
    expect(taken).toEqual([]);
  });

  it('every owner\'s receiver hears each call; one that throws does not silence the others', () => {
    const link = new commQKUtil();
    const heard: string[] = [];
    const screen: ListenerOwner = { name: 'screen' };
    const bridge: ListenerOwner = { name: 'bridge' };
    // The failing receiver is installed first, so that its error comes before the bridge's turn.
    link.setlisten(listenType.listenE5, () => { throw new Error('gone'); }, screen);
    link.setlisten(listenType.listenE5, (kind) => heard.push(`bridge ${kind}`), bridge);
    link.emit(listenType.listenE5, '05', '00');
    expect(heard).toEqual(['bridge 05']);
    expect(link.listenOwners(listenType.listenE5)).toEqual([screen, bridge]);
    link.setlisten(listenType.listenE5, null, screen);
    expect(link.listenOwners(listenType.listenE5)).toEqual([bridge]);
  });
});
