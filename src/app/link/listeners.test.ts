import { describe, expect, it } from 'vitest';
import { commQKUtil } from './channel.js';
import { listenType, type ListenerOwner } from './listeners.js';

function owner(name: string, taken: string[]): ListenerOwner {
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
    expect(link.setlisten(listenType.listenReadEEP, null, screen)).toBe(false);
    expect(link.setlisten(listenType.listenReadEEP, null)).toBe(false);
    link.emit(listenType.listenReadEEP, ['2804']);
    expect(got).toEqual([['2804']]);
    expect(link.listenOwner(listenType.listenReadEEP)).toBe(bridge);
    expect(link.setlisten(listenType.listenReadEEP, null, bridge)).toBe(true);
    link.emit(listenType.listenReadEEP, ['280F']);
    expect(got).toEqual([['2804']]);
    expect(link.listenOwner(listenType.listenReadEEP)).toBeNull();
    expect(taken).toEqual([]);
  });

  it.each([
    ['another owner', 'screen', ['bridge:listenSetEEP']],
    ['the same owner', 'bridge', []],
    ['an anonymous caller', null, ['bridge:listenSetEEP']],
  ])('a receiver replaced by %s tells the replaced owner only when it is another', (_name, by, expected) => {
    const link = new commQKUtil();
    const taken: string[] = [];
    const owners = { bridge: owner('bridge', taken), screen: owner('screen', taken) };
    const results: string[] = [];
    link.setlisten(listenType.listenSetEEP, () => results.push('old'), owners.bridge);
    const replacing = (): void => { results.push('new'); };
    if (by === null) link.setlisten(listenType.listenSetEEP, replacing);
    else link.setlisten(listenType.listenSetEEP, replacing, owners[by as 'bridge' | 'screen']);
    link.emit(listenType.listenSetEEP, '2804', true);
    expect(results).toEqual(['new']);
    expect(taken).toEqual(expected);
  });

  it('the taken hook sees the new receiver in place and cannot clear it', () => {
    const link = new commQKUtil();
    let seen: string | null = null;
    const bridge: ListenerOwner = {
      name: 'bridge',
      taken: (type) => {
        seen = link.listenOwner(type)?.name ?? null;
        link.setlisten(type, null, bridge);
      },
    };
    const screen: ListenerOwner = { name: 'screen' };
    link.setlisten(listenType.listenE5, () => undefined, bridge);
    link.setlisten(listenType.listenE5, () => undefined, screen);
    expect(seen).toBe('screen');
    expect(link.listenOwner(listenType.listenE5)).toBe(screen);
  });
});
