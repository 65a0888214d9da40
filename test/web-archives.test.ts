import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { archiveEntries } from '../scripts/build-archives.js';

const archive = (name: string) => Object.keys(unzipSync(new Uint8Array(readFileSync(new URL(`../assets/www/${name}`, import.meta.url)))));

describe('the shipped web archives', () => {
  it('hold together every path the app relies on below the web root', () => {
    const names = new Set([...archive('www.zip'), ...archive('kt09.zip')]);
    for (const path of [
      'main.html',
      'kt09/index.html',
      'kt09/qk-plus/en-us/InstallationDebug/QR310.html',
      'kt09/qk-plus/zh-cn/InstallationDebug/QR310.html',
      'kt09/qk-plus/en-us/InstallationDebug/.html',
      'kt09/qk-plus/zh-cn/InstallationDebug/.html',
      'kt09/qk-plus/InstallationDebug/',
      'params/catalogue.js',
      'params/app.js',
    ]) expect(names.has(path), path).toBe(true);
  });

  it('ship the pages as plain JavaScript, no TypeScript sources or test files', () => {
    const names = archive('www.zip');
    expect(names.filter((name) => name.endsWith('.ts'))).toEqual([]);
    const { www } = archiveEntries();
    const shipped = (name: string) => new TextDecoder().decode(www.get(`params/${name}`));
    // The entry imports its sibling modules by their shipped names, and no module keeps its types.
    expect(shipped('app.js')).toContain("from './page-state.js'");
    expect(shipped('page-state.js')).toContain("from './codec.js'");
    for (const name of ['app.js', 'page-state.js', 'page-view.js']) expect(shipped(name), name).not.toMatch(/:\s*(string|number|Row|Entry)\b[;,)]/);
  });

  it('ship the app’s accessory list codecs to the pages as one self-contained module', async () => {
    const { www } = archiveEntries();
    const records = new TextDecoder().decode(www.get('params/records.js'));
    expect(records).not.toMatch(/\bimport\b[^;]*from\s*['"]/);
    expect(new TextDecoder().decode(www.get('params/slots.js'))).toContain("from './records.js'");
    // The bundle runs on its own and encodes a list back to the same bytes.
    const url = `data:text/javascript;base64,${Buffer.from(records).toString('base64')}`;
    const codecs = (await import(url)) as { IBeaconUserInfo: { decode(hex: string): { ncode(): string } } };
    const list = `030000000000${`00${'4E756C6C'.padEnd(32, '0')}000000000000`.repeat(16)}`;
    expect(codecs.IBeaconUserInfo.decode(list).ncode()).toBe(list);
  });
});
