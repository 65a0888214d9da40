/*
 * Checks the support contacts, the hotline call and the split texts behind the Me pages. Host
 * settings enter through applyHostSettings and are kept in module state, from which callHotline
 * takes the phone number, turns it into a tel: URI and passes it to the platform's openUri. That
 * method is replaced here by one that records the URI and answers as the test wants. Contacts and
 * platform are therefore set up before each test and cleared after it, and the texts return to
 * English.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Constant, S, setLogSink } from '../src/app/core/index.js';
import { setPlatform, type Platform } from '../src/app/platform/index.js';
import { createNodePlatform, type NodePlatform } from '../src/shell/node-platform.js';
import { UnavailableCentral } from '../src/shell/ble/unavailable.js';
import {
  applyHostSettings,
  contactLine,
  currentContacts,
  defaultContacts,
  MeQuestionCubit,
  MeServiceCubit,
  splitQuestion,
  telUri,
  versionNotes,
} from '../src/app/ui/index.js';
import { resetContacts } from '../src/app/ui/start/hostInfo.js';

let dir: string;
let node: NodePlatform;
/**
 * URIs handed to the replaced openUri, in call order; an empty list proves that no dialling was
 * attempted.
 */
let opened: string[];
let restoreLog: (line: string) => void;

beforeEach(async () => {
  restoreLog = setLogSink(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'halden-ui-me-'));
  node = await createNodePlatform({ dataDir: dir, ble: new UnavailableCentral(), secrets: 'file', log: () => undefined });
  opened = [];
  // The real device becomes the prototype, so only openUri is shadowed and the other members are
  // still reached through it. Resolving true stands for a dialler that answered.
  const device = Object.create(node.device, {
    openUri: { value: (uri: string) => (opened.push(uri), Promise.resolve(true)) },
  }) as Platform['device'];
  // The device is swapped in a copy, so node.device stays the real one and a test can derive
  // another variant from it.
  setPlatform({ ...node, device });
  resetContacts();
});

afterEach(async () => {
  setLogSink(restoreLog);
  setPlatform(null);
  resetContacts();
  await S.load(0);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A complete set of host settings in which only the phone varies; tests that need another field
 * override it by spreading.
 */
const settings = (phone: string) => ({ docsBaseUrl: 'https://docs.orvane.example', webPort: 8080, bridgePort: 8090, supportPhone: phone, supportEmail: 'help@orvane.example', copyright: '© Orvane' });

describe('service page', () => {
  it('the hotline opens the dialler on the host support number', async () => {
    // Spaces are dropped and the leading plus is kept, giving tel:+864001234567 below.
    applyHostSettings(settings('+86 400 123 4567'));
    await expect(new MeServiceCubit().callHotline()).resolves.toBe(true);
    expect(opened).toEqual(['tel:+864001234567']);
  });

  it.each([
    ['400-826-0310', 'tel:400-826-0310'],
    ['(021) 5555 0000', 'tel:02155550000'],
    ['javascript:alert(1)', null],
    ['12', null],
    ['', null],
  ])('support number %j gives %j', (phone, uri) => {
    // Hyphens survive while brackets and spaces go, so "(021) 5555 0000" becomes tel:02155550000.
    // Null means there is nothing to dial: other text, an empty string, or just two digits.
    expect(telUri(phone)).toBe(uri);
  });

  const copied = async (): Promise<void> => undefined;
  const noClipboard = async (): Promise<void> => Promise.reject(new Error('no clipboard'));
  // Each row gives the clipboard's behaviour, the language, the expected toasts and the texts that
  // reached the clipboard. A failed copy changes the wording of the toast but still shows the
  // number.
  it.each([
    ['copies and shows the number', copied, 'en', ['Number copied: 400-826-0310'], ['400-826-0310']],
    ['shows the number when copying fails', noClipboard, 'en', ['Call 400-826-0310'], []],
    ['says it in Chinese', copied, 'zh', ['号码已复制：400-826-0310'], ['400-826-0310']],
  ] as const)('where nothing can dial, the hotline %s', async (_name, copyResult, language, toasts, copiedTexts) => {
    await S.load(language === 'zh' ? 1 : 0);
    // Replaces the device from beforeEach with one whose openUri resolves false. It still records
    // the URI, which shows that dialling is tried before the fallback.
    const device = Object.create(node.device, {
      openUri: { value: (uri: string) => (opened.push(uri), Promise.resolve(false)) },
    }) as Platform['device'];
    setPlatform({ ...node, device });
    applyHostSettings(settings('400-826-0310'));
    const shown: string[] = [];
    const copies: string[] = [];
    const fallback = {
      // The text is recorded only after copyResult has resolved, so a rejected copy leaves the
      // list empty.
      copy: (text: string) => copyResult().then(() => void copies.push(text)),
      toast: (text: string) => void shown.push(text),
    };
    // False even when the number was copied: the result tells whether the dialler opened, not
    // whether the fallback helped.
    await expect(new MeServiceCubit().callHotline(fallback)).resolves.toBe(false);
    expect(opened).toEqual(['tel:400-826-0310']);
    expect(shown).toEqual(toasts);
    expect(copies).toEqual(copiedTexts);
  });

  it('a dialler that answers needs no fallback', async () => {
    const shown: string[] = [];
    applyHostSettings(settings('400-826-0310'));
    await expect(new MeServiceCubit().callHotline({ copy: async () => undefined, toast: (text) => void shown.push(text) })).resolves.toBe(true);
    expect(shown).toEqual([]);
  });

  it('a support number that is no number opens nothing', async () => {
    // No URI can be made from this text, so openUri is not reached, and the call resolves false
    // without needing a fallback.
    applyHostSettings(settings('call us'));
    await expect(new MeServiceCubit().callHotline()).resolves.toBe(false);
    expect(opened).toEqual([]);
  });
});

describe('contacts', () => {
  it('takes the host contacts and falls back to the defaults for empty ones', () => {
    applyHostSettings({ ...settings(''), supportEmail: '  ', copyright: '© Orvane 2026' });
    expect(currentContacts()).toEqual({ supportPhone: defaultContacts.supportPhone, supportEmail: defaultContacts.supportEmail, copyright: '© Orvane 2026' });
  });

  it.each([
    ['Hotline: 400-826-0310', '+1 555', 'Hotline: +1 555'],
    ['客服热线：400-826-0310', '+1 555', '客服热线：+1 555'],
    ['No label here', '+1 555', 'No label here'],
  ])('%j with %j reads %j', (text, value, expected) => {
    // Everything up to the colon, ASCII or full-width, is kept and the rest is replaced by the
    // value. Text without a colon comes back unchanged and the value is not shown.
    expect(contactLine(text, value)).toBe(expected);
  });

  it('a document server that is not plain HTTPS is refused and the one in force stays', () => {
    Constant.reset();
    applyHostSettings({ ...settings('400'), docsBaseUrl: 'https://docs.orvane.example:8443' });
    expect(Constant.ServerPDfPath).toBe('https://docs.orvane.example:8443/cd-download/Product_User_Guide/');
    // The refusal is silent: nothing is thrown, and the path set by the accepted address, port
    // 8443 included, remains.
    applyHostSettings({ ...settings('400'), docsBaseUrl: 'http://evil.example/x' });
    expect(Constant.ServerPDfPath).toBe('https://docs.orvane.example:8443/cd-download/Product_User_Guide/');
    // The hooks of these tests do not reset Constant, so the changed path is undone here.
    Constant.reset();
  });
});

describe('FAQ and version notes', () => {
  it('shows three questions in order, each split at the first "|"', async () => {
    const english = new MeQuestionCubit().questions;
    expect(english).toHaveLength(3);
    for (const block of english) {
      expect(block.question.startsWith('Q: ')).toBe(true);
      expect(block.answer.startsWith('A: ')).toBe(true);
    }
    // The Chinese texts use full-width colons, so the prefixes checked below differ from the
    // English ones.
    await S.load(1);
    const chinese = new MeQuestionCubit().questions;
    expect(chinese.every((block) => block.question.startsWith('Q：') && block.answer.startsWith('A：'))).toBe(true);
  });

  it('splits only at the first "|"', () => {
    // The second bar stays in the answer. Without a bar the whole text is the question and the
    // answer is empty.
    expect(splitQuestion('Q: a|A: b|c')).toEqual({ question: 'Q: a', answer: 'A: b|c' });
    expect(splitQuestion('no bar')).toEqual({ question: 'no bar', answer: '' });
  });

  it('version notes are one line per note', async () => {
    // The first note keeps its trailing space, so notes are split but not trimmed.
    expect(versionNotes(S.current.version100)).toEqual(['1. Initial version ', '2. Configure device via Bluetooth']);
    await S.load(1);
    expect(versionNotes(S.current.version100)).toEqual(['1.初始版本', '2.蓝牙配置设备']);
  });
});
