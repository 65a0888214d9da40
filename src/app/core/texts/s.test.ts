import { afterEach, describe, expect, it } from 'vitest';
import { S } from './s.js';
import { messagesEn } from './messagesEn.js';
import { messagesZh } from './messagesZh.js';

afterEach(async () => {
  // Without this, a case that loads Chinese would leave the next one reading Chinese.
  await S.load(0);
});

describe('text table', () => {
  it('has the same keys in Chinese as in English, except home_details', () => {
    const en = Object.keys(messagesEn);
    const zh = Object.keys(messagesZh);
    expect(en.filter((key) => !zh.includes(key))).toEqual(['home_details']);
    expect(zh.every((key) => en.includes(key))).toBe(true);
  });

  it('holds no placeholder and no empty text', () => {
    for (const text of [...Object.values(messagesEn), ...Object.values(messagesZh)]) {
      expect(text).not.toBe('');
      expect(text).not.toMatch(/\{[^}]*\}|%s|TODO/);
    }
  });

  it('is English before any load', () => {
    expect(S.current.bar_home).toBe('Home');
    expect(S.localeName).toBe('en_US');
  });

  // Index 7 is past the end of the language list and fr_FR matches neither name nor code, so both
  // end in English; 'zh' has no exact match and is found by its code alone.
  it.each([
    [0, 'en_US', 'Home', 'My', 'English', 'Second'],
    [1, 'zh_CN', '首页', '我的', '中文', '秒'],
    [7, 'en_US', 'Home', 'My', 'English', 'Second'],
    ['zh', 'zh_CN', '首页', '我的', '中文', '秒'],
    ['en-US', 'en_US', 'Home', 'My', 'English', 'Second'],
    ['fr_FR', 'en_US', 'Home', 'My', 'English', 'Second'],
  ])('load(%s) makes %s current', async (locale, name, home, me, language, second) => {
    const loaded = await S.load(locale);
    expect(S.current).toBe(loaded);
    expect(S.localeName).toBe(name);
    expect([S.current.bar_home, S.current.bar_me, S.current.language, S.current.time_ss]).toEqual([home, me, language, second]);
  });

  it('shows the English text of a key missing from the Chinese table', async () => {
    await S.load(1);
    expect(S.current.home_details).toBe('View details');
    expect(S.current.time_hh).toBe('小时');
  });

  it('keeps the typographic apostrophe of question1 and the plain one of question2', () => {
    expect(S.of(0).question1).toContain('can’t');
    expect(S.of(0).question2).toContain("can't");
    expect(S.of(1).version100.split('|')).toEqual(['1.初始版本', '2.蓝牙配置设备']);
  });

  it('ends the English disconnect question with a Latin question mark, the Chinese one with its own', () => {
    expect(S.of(0).tip_confirm_disconnect_ble).toBe('Whether to disconnect the Bluetooth APP?');
    expect(S.of(1).tip_confirm_disconnect_ble).toBe('是否断开APP蓝牙连接？');
    // No full-width punctuation in any English text.
    expect(Object.values(messagesEn).filter((text) => /[？！，。：；]/.test(text))).toEqual([]);
  });

  it('cannot be changed through the current set', async () => {
    const set = await S.load(0);
    expect(() => {
      // The cast only gets past the readonly type; the set is frozen and modules run in strict
      // mode, so the write throws instead of being ignored.
      (set as { bar_home: string }).bar_home = 'x';
    }).toThrow(TypeError);
  });
});
