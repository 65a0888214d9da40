/*
 * Listens to the requests a parameter page sends to the bridge and checks that a group asks for
 * its own ids, while a search and the Other group ask for the whole list. The table is filled with
 * EXTRA so that an unfiltered request would stand out. open() records the POST bodies from the
 * start of the page, and the recording goes on afterwards, so the request caused by the later
 * search appears in the same array.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ParamDefinition } from '../../src/sim/index.js';
import { useWebPages } from '../support/web-pages.js';
import { catalogue } from '../web-harness.js';

/** A table far larger than any group: 1900 parameters the catalogue does not describe. */
const EXTRA: ParamDefinition[] = Array.from({ length: 1900 }, (_, i) => ({
  id: (0x5000 + i).toString(16).toUpperCase(), group: 'Other', type: 'hex' as const, maxLen: 2, readOnly: false, value: '0102',
}));

/**
 * A list request without EEPID asks for the whole table; with it, just the ids named.
 */
interface Asked {
  readonly CMD: string;
  readonly EEPID?: number[];
}

describe('a parameter page asks for what its group shows, whatever the size of the table', () => {
  const web = useWebPages({ extra: EXTRA });

  /** Opens a group's page and records the bridge requests it makes. */
  const open = async (group: string): Promise<{ page: Page; asked: Asked[] }> => {
    const asked: Asked[] = [];
    const page = await web.openGroup('en-us', group, {
      timeout: 30_000,
      // Passed in as a hook, because a listener added after openGroup returns would miss the
      // requests of the load.
      watch: (opened) => opened.on('request', (request) => {
        const body = request.postData();
        if (request.method() === 'POST' && body !== null) asked.push(JSON.parse(body) as Asked);
      }),
    });
    return { page, asked };
  };

  it('Basic lists and reads only its own ids and builds only their rows; Other and a search still see the whole table', { timeout: 90_000 }, async () => {
    // The catalogue writes ids as hex text, while requests carry them as numbers.
    const basic = catalogue.params.filter((param) => param.group === 'Basic').map((param) => parseInt(param.id, 16));
    const { page, asked } = await open('Basic');
    const lists = asked.filter((request) => request.CMD === 'GETEEPList');
    expect(lists).toHaveLength(1);
    // The default sort compares numbers as text, which does no harm here since both sides are
    // sorted alike.
    expect([...(lists[0].EEPID ?? [])].sort()).toEqual([...basic].sort());
    const read = asked.filter((request) => request.CMD === 'GETEEPData').flatMap((request) => request.EEPID ?? []);
    expect(read.every((id) => basic.includes(id))).toBe(true);
    expect(await page.locator('li[data-id]').count()).toBe(basic.length);
    await expect(page.locator('li[data-id="2804"] [data-role="value"]').inputValue()).resolves.toBe('30');

    // A search looks across every group, so the whole list is fetched for it.
    await page.locator('#search').fill('5123');
    // 5123 is the extra entry at index 291, hex 123, so it is not part of Basic.
    await page.locator('li[data-id="5123"]:not([hidden])').waitFor({ timeout: 20_000 });
    expect(asked.filter((request) => request.CMD === 'GETEEPList').at(-1)?.EEPID).toBeUndefined();
    await page.close();

    const other = await open('Other');
    expect(other.asked.find((request) => request.CMD === 'GETEEPList')?.EEPID).toBeUndefined();
    expect(await other.page.locator('#raw li[data-id]').count()).toBeGreaterThanOrEqual(EXTRA.length);
    // Checks both ends of the range, 5000 and 576B, since a count alone would not show which rows
    // were built.
    for (const { id } of [EXTRA[0], EXTRA.at(-1)!]) expect(await other.page.locator(`#raw li[data-id="${id}"]`).count()).toBe(1);
    await other.page.close();
  });
});
