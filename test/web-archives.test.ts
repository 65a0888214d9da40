import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { archiveEntries } from '../scripts/build-archives.js';
import { catalogue } from './web-harness.js';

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
      'catalogue.json',
      'params/app.js',
    ]) expect(names.has(path), path).toBe(true);
  });

  it('ship the pages as plain JavaScript, no TypeScript sources or test files', () => {
    const names = archive('www.zip');
    expect(names.filter((name) => name.endsWith('.ts'))).toEqual([]);
    const { www } = archiveEntries();
    const app = new TextDecoder().decode(www.get('params/app.js'));
    expect(app).toContain("from './codec.js'");
    expect(app).not.toMatch(/:\s*(string|number|Row)\b[;,)]/);
  });
});

const localized = z.object({ 'en-us': z.string().min(1), 'zh-cn': z.string().min(1) }).strict();
const entrySchema = z.object({
  id: z.string().regex(/^[0-9A-F]{4}$/),
  group: z.enum(['Basic', 'Tracking', 'Event', 'ExDevice', 'Network', 'Other']),
  name: localized,
  type: z.enum(['u8', 'u16le', 'u16be', 'u32le', 'u32be', 'i8', 'i16le', 'i16be', 'i32le', 'i32be', 'text', 'enum', 'hex']),
  length: z.number().int().min(1).max(1000),
  unit: z.string(),
  min: z.number().optional(),
  max: z.number().optional(),
  options: z.array(z.object({ value: z.number().int(), name: localized }).strict()).optional(),
  writable: z.boolean(),
  perTracker: z.literal(true).optional(),
  default: z.string().regex(/^([0-9A-F]{2})+$/),
}).strict();

describe('the parameter catalogue', () => {
  it.each(catalogue.params.map((param) => [param.id, param]))('%s is well formed', (_id, param) => {
    const entry = entrySchema.parse(param);
    expect(entry.default.length / 2).toBeLessThanOrEqual(entry.length);
    if (entry.type === 'enum') expect(entry.options?.length).toBeGreaterThan(1);
  });

  it('has each id once and covers the ids the app interprets and the ones that show the Network and Other groups', () => {
    const ids = catalogue.params.map((param) => param.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ['2804', '280F', '3057', '3816', '306C', '3010', '3803', '3804', '3812', '6123',
      'C100', 'C101', 'C103', 'C104', 'C105', 'C223', '303E', '6115', '306B', '810A', '3063', '306A', '8109', '3075', '8587', '6122']) {
      expect(ids, id).toContain(id);
    }
    expect(catalogue.params.find((param) => param.id === '3803')).toMatchObject({ group: 'ExDevice', length: 374 });
    expect(catalogue.params.find((param) => param.id === '3804')).toMatchObject({ group: 'ExDevice', length: 130 });
  });

  it('gives event parameters 40 bytes, the length their writes declare', () => {
    const events = catalogue.params.filter((param) => {
      const id = parseInt(param.id, 16);
      return (id >= 0x4001 && id <= 0x47ff) || (id >= 0x8200 && id <= 0x821e);
    });
    expect(events.length).toBeGreaterThan(10);
    for (const param of events) expect(param).toMatchObject({ group: 'Event', type: 'hex', length: 40 });
  });
});
