/*
 * Works the parameter pages on their own, without the app around them, and checks each result on
 * two sides: what the page shows and what the simulated tracker holds in its table. A test opens a
 * group, edits rows found by their parameter id and saves, reverts or discards. The tests of one
 * describe block share a tracker rig and run in order, so a value saved by one is the starting
 * point of the next. The last two blocks cut the link on purpose and therefore have rigs of their
 * own.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { IBeaconUserInfo } from '../../src/app/device/index.js';
import { PHONE } from '../support/app-browser.js';
import { useWebPages, type WebPages } from '../support/web-pages.js';
import { post } from '../web-harness.js';

/**
 * The parameter pages as an installer works in them: at phone size, with the
 * simulated tracker behind the real bridge.
 */
const openPage = (web: WebPages, language: string, group: string): Promise<Page> => web.openGroup(language, group, { viewport: PHONE });

/**
 * Takes the first match, so a row with several value controls does not make the locator fail as
 * ambiguous.
 */
const value = (page: Page, id: string) => page.locator(`li[data-id="${id}"] [data-role="value"]`).first();
/**
 * Holds the verdict of the last save for that row; an empty text means there is none at present.
 */
const status = (page: Page, id: string) => page.locator(`li[data-id="${id}"] [data-role="status"]`);

/**
 * Returns once the group's values are read, not merely once its tab is active. The name is the
 * tab's data-group, which is also the hash: Network gives #/Network. It is not the title on
 * screen, which depends on the language.
 */
async function switchGroup(page: Page, group: string): Promise<void> {
  await page.locator(`#groups a[data-group="${group}"]`).click();
  await page.waitForFunction((name) => document.getElementById('group-title')?.textContent !== '' && location.hash === `#/${name}`, group);
  await page.locator('#message.ok').waitFor({ timeout: 15_000 });
}

// A test here that leaves an edit unsaved reverts or discards it before closing. Keep to that when
// adding one, because the pages keep edits across reloads and the counts on the Save button are
// compared exactly.
describe('parameter pages: edits are kept until saved or discarded', () => {
  const web = useWebPages({
    extra: [
      // The tracker keeps 8 bytes of the label where the catalogue allows 16.
      { id: '3002', group: 'Basic', type: 'text', maxLen: 8, readOnly: false, value: '5452554B2D3031' },
      // A parameter the catalogue calls writable but this tracker refuses.
      { id: '3005', group: 'Basic', type: 'u16le', maxLen: 2, readOnly: true, value: 'B400' },
    ],
  });

  // First in this file: the tracker declares its limit only until the value has been read once.
  it('limits a text to what the tracker keeps and says that the limit is the tracker’s', async () => {
    const page = await openPage(web, 'en-us', 'Basic');
    // Counted after the page has done its first read, so that any further frame can only come from
    // what the test does next.
    const before = web.rig.framesSent();
    // Ten characters of one byte each: too long for the tracker's 8 bytes but well within the
    // catalogue's 16. Only the tracker's own limit can object to it.
    await value(page, '3002').fill('TRUCK-0123');
    await expect(page.locator('li[data-id="3002"] .note').textContent()).resolves.toContain('At most 8 bytes: the tracker’s limit.');
    await page.locator('#save').click();
    await expect(page.locator('#message').textContent()).resolves.toBe('Please correct the marked values first.');
    // An unchanged count proves that the bad value stopped the save before anything was sent.
    expect(web.rig.framesSent()).toBe(before);
    await page.locator('li[data-id="3002"] [data-role="revert"]').click();
    await page.close();
  });

  it('keeps an unsaved edit across a group switch and warns before Read again discards it', async () => {
    const page = await openPage(web, 'en-us', 'Basic');
    await value(page, '2804').fill('45');
    await expect(page.locator('li[data-id="2804"] .changed-mark').isVisible()).resolves.toBe(true);
    await expect(page.locator('#save').textContent()).resolves.toBe('Save changes (1)');

    await switchGroup(page, 'Network');
    // The edit's row is not on this group's page, so the notice has to name the group where the
    // unsaved change sits.
    await expect(page.locator('#unsaved').textContent()).resolves.toContain('Basic settings');
    await switchGroup(page, 'Basic');
    await expect(value(page, '2804').inputValue()).resolves.toBe('45');

    // Read again asks first; keeping the edit reads the tracker and leaves the typed value.
    await page.locator('#reload').click();
    await expect(page.locator('#confirm').isVisible()).resolves.toBe(true);
    await expect(page.locator('#confirm-body').textContent()).resolves.toContain('1 unsaved change');
    await page.locator('#confirm-keep').click();
    // The read has to finish before the field is checked, since it is the arriving value that
    // could overwrite the typed one.
    await page.locator('#message.ok').waitFor({ timeout: 15_000 });
    await expect(value(page, '2804').inputValue()).resolves.toBe('45');
    // 1E00 is 30, low byte first: reading again neither wrote the typed 45 nor lost it.
    expect(web.rig.tracker.table.value('2804')).toBe('1E00');

    // A reload of the page (the app opening the group again) keeps it too.
    await page.reload();
    await page.locator('#message.ok').waitFor({ timeout: 15_000 });
    await expect(value(page, '2804').inputValue()).resolves.toBe('45');

    // Opened on another group, the edit still counts for Save.
    await page.goto(page.url().replace('#/Basic', '#/Network'));
    // Changing only the hash does not load the document anew. The reload makes the page start on
    // Network with nothing in memory, so the count has to come from the kept edit.
    await page.reload();
    await page.locator('#message.ok').waitFor({ timeout: 15_000 });
    await expect(page.locator('#save').textContent()).resolves.toBe('Save changes (1)');
    await switchGroup(page, 'Basic');

    // Discarding goes back to the tracker's value.
    await page.locator('#reload').click();
    await page.locator('#confirm-discard').click();
    await page.locator('#message.ok').waitFor({ timeout: 15_000 });
    // The tracker's 1E00 shown as a number. Together with the Save label without a count, it shows
    // that the kept copy is gone as well.
    await expect(value(page, '2804').inputValue()).resolves.toBe('30');
    await expect(page.locator('#save').textContent()).resolves.toBe('Save changes');
    await page.close();
  });

  it('says when a kept edit was typed over a value the tracker no longer holds', async () => {
    const page = await openPage(web, 'en-us', 'Network');
    await value(page, 'C104').fill('6000');
    // Changes the tracker behind the page's back. This port is stored high byte first, so 1F90 is
    // 8080, while the page had read 5013 when the edit was typed.
    web.rig.tracker.table.update('C104', '1F90');
    await page.reload();
    await page.locator('#message.ok').waitFor({ timeout: 15_000 });
    await expect(value(page, 'C104').inputValue()).resolves.toBe('6000');
    // Three values are in play: 6000 typed, 5013 read at the time and 8080 held now. The row keeps
    // the first and names the other two.
    await expect(page.locator('li[data-id="C104"] [data-role="typed-over"]').textContent())
      .resolves.toBe('Typed over 5013; the tracker now holds 8080.');
    await page.locator('li[data-id="C104"] [data-role="revert"]').click();
    // Revert goes to what the tracker holds now, not to the 5013 the edit started from.
    await expect(value(page, 'C104').inputValue()).resolves.toBe('8080');
    await page.close();
  });

  it('finishes a save when another group is picked meanwhile, then shows that group', async () => {
    const page = await openPage(web, 'en-us', 'Basic');
    await value(page, '2805').fill('75');
    await page.locator('#save').click();
    // Nothing is awaited between the two clicks except the clicks themselves, so that the group is
    // picked while the save is still running.
    await page.locator('#groups a[data-group="Network"]').click();
    // Waits until the new group's field is enabled and filled. A row that is missing gives
    // undefined, which is not null, so the wait does not end too early.
    await page.waitForFunction(() => document.querySelector('li[data-id="C100"] [data-role="value"]')?.getAttribute('disabled') === null
      && (document.querySelector('li[data-id="C100"] [data-role="value"]') as HTMLInputElement | null)?.value !== '', undefined, { timeout: 15_000 });
    // 75 is hex 4B, stored low byte first. The save ran to its end although its page was no longer
    // the one asked for.
    expect(web.rig.tracker.table.value('2805')).toBe('4B00');
    await expect(page.locator('#save').textContent()).resolves.toBe('Save changes');
    await expect(page.locator('#unsaved').isVisible()).resolves.toBe(false);
    await page.close();
  });

  it('ties "Saved" to the value it was given for and names the refused parameters in the summary', async () => {
    const page = await openPage(web, 'en-us', 'Basic');
    await value(page, '2805').fill('90');
    await page.locator('#save').click();
    await page.locator('li[data-id="2805"] .status.ok').waitFor({ timeout: 15_000 });
    // The verdict on the page is matched with the table: 90 is hex 5A.
    expect(web.rig.tracker.table.value('2805')).toBe('5A00');

    // Editing the value again clears its verdict.
    await value(page, '2805').fill('91');
    // "Saved" was said of 90 and not of 91, so the row must fall silent as soon as the value
    // differs.
    await expect(status(page, '2805').textContent()).resolves.toBe('');
    await page.locator('li[data-id="2805"] [data-role="revert"]').click();

    // A later save that the tracker refuses: no row keeps an old "Saved".
    await value(page, '2805').fill('120');
    // Gives 2805 a fresh "Saved", which the refused save that follows has to clear.
    await page.locator('#save').click();
    await page.locator('li[data-id="2805"] .status.ok').waitFor({ timeout: 15_000 });
    await value(page, '3005').fill('200');
    await page.locator('#save').click();
    await page.locator('li[data-id="3005"] .status.refused').waitFor({ timeout: 15_000 });
    // This row took no part in the second save. Had it kept its verdict, the page would show
    // "Saved" next to a save that was refused.
    await expect(status(page, '2805').textContent()).resolves.toBe('');
    const summary = page.locator('#message [data-role="refused-link"]');
    // Matched exactly, so a parameter that was not refused must not be named.
    await expect(summary.textContent()).resolves.toBe('Heartbeat interval (3005)');

    // The refusal says what the tracker kept; the typed value stays for another try.
    await expect(page.locator('li[data-id="3005"] [data-role="kept"]').textContent()).resolves.toBe('The tracker kept: 180 s');
    await expect(value(page, '3005').inputValue()).resolves.toBe('200');
    // B400 is the 180 s quoted in the row, so the typed 200 exists on the page alone.
    expect(web.rig.tracker.table.value('3005')).toBe('B400');

    // A tap on the summary brings the refused row into view.
    await page.evaluate(() => window.scrollTo(0, 0));
    await summary.click();
    // Polls instead of measuring once, because scrolling may take a moment. It is enough that the
    // row's top edge lies within the window.
    await page.waitForFunction(() => {
      const box = document.querySelector('li[data-id="3005"]')?.getBoundingClientRect();
      return box !== undefined && box.top >= 0 && box.top < window.innerHeight;
    });
    await page.locator('li[data-id="3005"] [data-role="revert"]').click();
    await page.close();
  });

  it('counts a Chinese text in UTF-8 bytes on the Chinese page', async () => {
    const page = await openPage(web, 'zh-cn', 'Basic');
    await value(page, '3002').fill('粤B');
    // The Chinese character takes three bytes and the B one, which makes 4. The maximum is left
    // open because it depends on whether the tracker still declares its limit for this text.
    await expect(page.locator('li[data-id="3002"] [data-role="counter"]').textContent()).resolves.toMatch(/^4\/\d+ 字节$/);
    // 3 + 1 + 14 digits make 18 bytes, over the catalogue's 16 as well as the tracker's 8, so the
    // value is invalid whichever limit applies.
    await value(page, '3002').fill('粤B12345678901234');
    await expect(page.locator('li[data-id="3002"] .note').textContent()).resolves.toContain('一个汉字占 3 个字节');
    await expect(page.locator('li[data-id="3002"]').getAttribute('class')).resolves.toContain('invalid');
    await page.locator('li[data-id="3002"] [data-role="revert"]').click();
    await page.close();
  });

  // Covers several words in one search, a Chinese term and a bare parameter id.
  it.each([
    ['en-us', 'apn us', 'C101'],
    ['zh-cn', '接入点', 'C100'],
    ['en-us', '3803', '3803'],
  ])('search on the %s page finds “%s” across groups', async (language, term, id) => {
    const page = await openPage(web, language, 'Basic');
    await page.locator('#search').fill(term);
    await page.locator(`li[data-id="${id}"]`).waitFor({ state: 'visible', timeout: 5_000 });
    // 2804 belongs to the open group and would be visible without a search, so its absence shows
    // that the filter works on the open group too.
    await expect(page.locator('li[data-id="2804"]').isVisible()).resolves.toBe(false);
    // A match from another group is read so its value shows.
    await page.waitForFunction((key) => document.querySelector(`li[data-id="${key}"] [data-role="status"]`)?.textContent === '', id, { timeout: 15_000 });
    await page.close();
  });

  it.each(['en-us', 'zh-cn'])('on the %s pages no drop-down cuts its label and every target is at least 44 px high', async (language) => {
    for (const group of ['Basic', 'Tracking', 'Event', 'ExDevice', 'Network', 'Other']) {
      const page = await openPage(web, language, group);
      const problems = await page.evaluate(() => {
        const found: string[] = [];
        // A closed drop-down does not report that its text is cut, so each label is measured on a
        // canvas set to the same font.
        const canvas = document.createElement('canvas').getContext('2d');
        for (const select of document.querySelectorAll<HTMLSelectElement>('li.param:not([hidden]) select')) {
          // Without a drawing context nothing can be measured, and the label check is skipped; the
          // height check further down still runs.
          if (canvas === null) break;
          const style = getComputedStyle(select);
          canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          // Room for the text: the box less its padding and the arrow.
          const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          for (const option of select.options) {
            // With a client width of 200 px and paddings of 12 and 32 px the room is 156 px, so a
            // label of 160 px is reported. Every option is measured, not just the selected one,
            // since any of them may be picked.
            if (canvas.measureText(option.text).width > room) found.push(`${select.id}: "${option.text}" cut`);
          }
        }
        // Check boxes are left out here because they are small by nature; the .check elements are
        // measured in their place.
        const targets = document.querySelectorAll<HTMLElement>('li.param:not([hidden]) :is(input:not([type=hidden]):not([type=checkbox]), select, textarea, button), .actions button, #groups a, .check');
        for (const target of targets) {
          const height = target.getBoundingClientRect().height;
          // A height of zero means the element is not laid out, so it is no target. There is no
          // allowance for rounding: 43.9 px is reported.
          if (height > 0 && height < 44) found.push(`${target.id || target.className || target.tagName}: ${height} px high`);
        }
        return found;
      });
      expect(problems, `${language} ${group}`).toEqual([]);
      await page.close();
    }
  });

  // The third column is the expected inputmode. 3001 needs the text keyboard because it takes
  // offsets such as +5:30.
  it.each([
    ['Tracking', '2812', 'text'], ['Tracking', '2802', 'numeric'], ['Event', '3026', 'text'], ['Event', '3023', 'text'],
    ['Basic', '3001', 'text'], ['ExDevice', '3805', 'numeric'],
  ])('%s %s gets the %s keyboard (signed values need a minus sign)', async (group, id, mode) => {
    const page = await openPage(web, 'en-us', group);
    await expect(value(page, id).getAttribute('inputmode')).resolves.toBe(mode);
    await page.close();
  });

  it('keeps Save and Read again on screen at the bottom of every group, and its active tab in view', async () => {
    const page = await openPage(web, 'en-us', 'Basic');
    for (const group of ['Basic', 'Tracking', 'Event', 'ExDevice', 'Network', 'Other']) {
      // Basic is already open, so there is nothing to switch to on the first round.
      if (group !== 'Basic') await switchGroup(page, group);
      const seen = await page.evaluate(() => {
        // Scrolls to the very end first: buttons that simply sat in the flow at the top would now
        // be out of view.
        window.scrollTo(0, document.body.scrollHeight);
        // Asks for the whole height to be inside the window. An element that is missing or has no
        // height counts as not in view.
        const inView = (node: Element | null) => {
          const box = node?.getBoundingClientRect();
          return box !== undefined && box.top >= 0 && box.bottom <= window.innerHeight && box.height > 0;
        };
        // The tab is compared with the strip's own edges, not the window's, since the strip
        // scrolls sideways by itself.
        const nav = document.getElementById('groups')?.getBoundingClientRect();
        const tab = document.querySelector('#groups a.active')?.getBoundingClientRect();
        const wrap = document.getElementById('groups-wrap');
        return {
          save: inView(document.getElementById('save')),
          reload: inView(document.getElementById('reload')),
          tab: nav !== undefined && tab !== undefined && tab.left >= nav.left && tab.right <= nav.right,
          more: (wrap?.classList.contains('more-left') ?? false) || (wrap?.classList.contains('more-right') ?? false),
          scrolled: window.scrollY > 0,
        };
      });
      // "scrolled" guards the test itself: on a page too short to scroll, finding the buttons in
      // view would prove little. "more" expects a mark on at least one side of the strip, saying
      // that it has further tabs.
      expect(seen, group).toEqual({ save: true, reload: true, tab: true, more: true, scrolled: true });
    }
    await page.close();
  });

  it('never lists the id table’s own marker record', async () => {
    const listed = JSON.parse((await post(web.rig, { CMD: 'GETEEPList' })).body) as { EEP2ID: number }[];
    // The record must be in the bridge's answer, or its absence from the page would prove nothing.
    expect(listed.map((item) => item.EEP2ID)).toContain(0x2001);
    const page = await openPage(web, 'en-us', 'Other');
    // Counts hidden rows too, so the record must not be in the document at all.
    await expect(page.locator('li[data-id="2001"]').count()).resolves.toBe(0);
    await page.locator('#search').fill('2001');
    // The result line shows that the search has run. Without this wait the count below could be
    // taken before the filter is applied.
    await page.locator('#filter-result:not([hidden])').waitFor();
    await expect(page.locator('li.param:visible').count()).resolves.toBe(0);
    await page.close();
  });

  it('edits values in human units and composite values field by field; the wire bytes are the tracker’s', async () => {
    const page = await openPage(web, 'en-us', 'Basic');
    // The raw number counts units of the tracker: 6 units of 10 s are 60 s, hence the 1 min in the
    // note.
    await value(page, '2804').fill('6');
    await expect(page.locator('li[data-id="2804"] .note').textContent()).resolves.toContain('Effective: 6 × 10 s = 1 min');
    // The unit's own edit counts at once; this tracker holds all three unit parameters, and the
    // tracking word's unit is the one the tracker counts in, as its status panel reads it.
    await page.locator('li[data-id="3816"] input[data-field="unit"]').fill('30');
    // The same 6 now counts units of 30 s, which makes 180 s. The note follows an edit in another
    // row before anything is saved.
    await expect(page.locator('li[data-id="2804"] .note').textContent()).resolves.toContain('6 × 30 s = 3 min');
    await value(page, '280F').fill('20');
    // The note stays as it was, which shows that 280F is not the unit 2804 is counted in.
    await expect(page.locator('li[data-id="2804"] .note').textContent()).resolves.toContain('6 × 30 s = 3 min');
    // The three trial edits are taken back, because the Save button is about to be checked for an
    // exact count.
    await page.locator('li[data-id="3816"] [data-role="revert"]').click();
    await page.locator('li[data-id="280F"] [data-role="revert"]').click();
    await page.locator('li[data-id="2804"] [data-role="revert"]').click();

    await expect(value(page, '3001').inputValue()).resolves.toBe('UTC+08:00');
    // Typed in a loose form on purpose. 5 h 30 min are 330 minutes, hex 014A, which goes to the
    // tracker low byte first as 4A01.
    await value(page, '3001').fill('+5:30');
    const sleep = page.locator('li[data-id="306C"]');
    await sleep.locator('select[data-field="mode"]').selectOption('2');
    await sleep.locator('input[data-field="wake"]').fill('90');
    // Two fields of 306C were changed, but they make up one parameter, so with 3001 the count is 2
    // and not 3.
    await expect(page.locator('#save').textContent()).resolves.toBe('Save changes (2)');
    await page.locator('#save').click();
    await page.locator('li[data-id="306C"] .status.ok').waitFor({ timeout: 15_000 });
    expect(web.rig.tracker.table.value('3001')).toBe('4A01');
    // The wake time comes first as two bytes, low byte first (90 is 5A00), followed by the mode as
    // one byte, 02.
    expect(web.rig.tracker.table.value('306C')).toBe('5A0002');
    // After the save the field shows the tracker's value in its full form, not the text as it was
    // typed.
    await expect(value(page, '3001').inputValue()).resolves.toBe('UTC+05:30');
    await page.close();
  });

  it('edits an event’s switches as check boxes over its bytes and checks each byte', async () => {
    const page = await openPage(web, 'en-us', 'Event');
    const row = page.locator('li[data-id="4003"]');
    const bytes = row.locator('textarea');
    // The pattern ends in a line break after the eighth byte, so it also fixes the layout at eight
    // bytes a line.
    await expect(bytes.inputValue()).resolves.toMatch(/^01 00 1E 00 00 00 00 00\n/);
    // Bit 1 is worth 2, so the first byte goes from 01 to 03. Bit 0 was set before and has to
    // survive.
    await row.locator('input[data-bit="1"]').check();
    await expect(bytes.inputValue()).resolves.toMatch(/^03 00 1E 00 /);
    // 45 is hex 2D and lands in the third byte, where 1E (30) stood. The switches in the first
    // byte stay at 03.
    await row.locator('input[data-field="setting"]').fill('45');
    await expect(bytes.inputValue()).resolves.toMatch(/^03 00 2D 00 /);

    // A byte typed wrong is named; fixing it lets the value go.
    const typed = await bytes.inputValue();
    // Spoils the second byte alone. The message counts bytes from 1, so it names Byte 2.
    await bytes.fill(typed.replace(/^03 00/, '03 0G'));
    await expect(row.locator('.note').textContent()).resolves.toBe('Byte 2: “0G” is not a hexadecimal byte.');
    await bytes.fill(typed);
    await page.locator('#save').click();
    await page.locator('li[data-id="4003"] .status.ok').waitFor({ timeout: 15_000 });
    // An event value is written as its first 36 bytes.
    expect(web.rig.tracker.table.value('4003')).toBe(`03002D00${'00'.repeat(32)}`);
    await page.close();
  });

  it('binds a beacon by typing its MAC in the 3803 slot table and the tracker holds it', async () => {
    const page = await openPage(web, 'en-us', 'ExDevice');
    await page.locator('li[data-id="3803"] [data-role="slot-add"]').click();
    const slot = page.locator('li[data-id="3803"] tr[data-slot="0"]');
    // Lower case with colons goes in; the tracker's record has upper case without colons, and the
    // page shows upper case with colons again after the save.
    await slot.locator('[data-role="slot-mac"]').fill('c8:47:8c:00:11:22');
    await slot.locator('[data-role="slot-name"]').fill('CW11X');
    await page.locator('#save').click();
    await page.locator('li[data-id="3803"] .status.ok').waitFor({ timeout: 15_000 });
    const held = IBeaconUserInfo.decode(web.rig.tracker.table.value('3803') ?? '');
    expect(held.ibeacons[0]).toMatchObject({ addr: 'C8478C001122', name: 'CW11X', upload_flag: true });
    // Binding one beacon must leave the other slots empty, which the record marks with an address
    // of zeros.
    expect(held.ibeacons.slice(1).every((entry) => entry.addr === '000000000000')).toBe(true);
    // The page shows the slot as the tracker now holds it.
    await expect(slot.locator('[data-role="slot-mac"]').inputValue()).resolves.toBe('C8:47:8C:00:11:22');

    // The list holds the bound beacon only; Add opens the next free slot.
    await expect(page.locator('li[data-id="3803"] tr[data-slot]:visible').count()).resolves.toBe(1);
    await page.locator('li[data-id="3803"] [data-role="slot-add"]').click();
    // One bound and one just opened. The remaining free slots stay hidden.
    await expect(page.locator('li[data-id="3803"] tr[data-slot]:visible').count()).resolves.toBe(2);
    // A bad MAC is named with its slot and nothing is sent.
    await page.locator('li[data-id="3803"] tr[data-slot="1"] [data-role="slot-mac"]').fill('C8:47:8C:00:11');
    // The MAC has five bytes where six are needed. Slots count from 0 in the document but from 1
    // for the reader, so data-slot 1 is Slot 2.
    await expect(page.locator('li[data-id="3803"] .note').textContent()).resolves.toContain('Slot 2: enter a MAC');

    // Clearing the bound slot empties it on the tracker.
    await page.locator('li[data-id="3803"] tr[data-slot="1"] [data-role="slot-clear"]').click();
    // The bad MAC in the other slot was cleared first; left in place, it would have held back the
    // save that empties this one.
    await slot.locator('[data-role="slot-clear"]').click();
    await page.locator('#save').click();
    // Waits for the new verdict itself, so that the table is not read before the slot has been
    // emptied.
    await page.waitForFunction(() => document.querySelector('li[data-id="3803"] [data-role="status"]')?.textContent === 'Saved');
    expect(IBeaconUserInfo.decode(web.rig.tracker.table.value('3803') ?? '').ibeacons[0].addr).toBe('000000000000');
    // Nothing bound: the list says so instead of showing sixteen empty slots.
    await expect(page.locator('li[data-id="3803"] tr[data-slot]:visible').count()).resolves.toBe(0);
    await expect(page.locator('li[data-id="3803"] [data-role="slot-none"]').isVisible()).resolves.toBe(true);
    await page.close();
  });
});

describe('parameter pages: a link that drops', () => {
  const web = useWebPages();

  it('keeps typed values when the link drops during Read again and turns Save off with the reason', async () => {
    const page = await openPage(web, 'en-us', 'Network');
    await value(page, 'C100').fill('iot.example');
    // A silent tracker keeps the read pending, which leaves time to drop the link in the middle of
    // it.
    web.rig.tracker.faults.stopAnswering();
    await page.locator('#reload').click();
    // Read again asks because C100 has an unsaved edit; keeping it lets the read start.
    await page.locator('#confirm-keep').click();
    // The link may drop only once the page is reading; dropped earlier, the test would cover a
    // link that was already gone.
    await page.waitForFunction(() => document.getElementById('message')?.textContent?.startsWith('Reading'));
    web.rig.central.dropFromPeer(web.rig.deviceId);
    await page.locator('#link-state:not([hidden])').waitFor({ timeout: 15_000 });
    await expect(value(page, 'C100').inputValue()).resolves.toBe('iot.example');
    // C104 was never edited, so its value comes from the earlier read. The broken read must not
    // blank it.
    await expect(value(page, 'C104').inputValue()).resolves.not.toBe('');
    await expect(page.locator('#save').isDisabled()).resolves.toBe(true);
    await expect(page.locator('#save-reason').textContent()).resolves.toBe('Save is off while no tracker is linked.');

    // Linked again: the page notices by itself and Save comes back, the typed value still there.
    web.rig.tracker.faults.stopAnswering(false);
    // The tracker answers again before this, as linking needs a partner that replies.
    await web.rig.relink();
    await page.locator('#link-state').waitFor({ state: 'hidden', timeout: 15_000 });
    await expect(page.locator('#save').isDisabled()).resolves.toBe(false);
    // The page does not read by itself after the link returns: it leaves the values alone and
    // tells the installer how to refresh them.
    await expect(page.locator('#message').textContent()).resolves.toBe('The tracker is linked again. Read again to refresh the values.');
    await expect(value(page, 'C100').inputValue()).resolves.toBe('iot.example');
    await page.close();
  });
});

describe('parameter pages: a link that drops during a save', () => {
  const web = useWebPages();

  it('keeps the edit unsaved and says the tracker is gone, never "Saved"', async () => {
    const page = await openPage(web, 'en-us', 'Network');
    // Noted before the edit, to show afterwards that the interrupted write changed nothing on the
    // tracker.
    const before = web.rig.tracker.table.value('C100');
    await value(page, 'C100').fill('apn.two');
    web.rig.tracker.faults.stopAnswering();
    await page.locator('#save').click();
    // Dropping the link at this point leaves the page with a write that was begun but never
    // confirmed, the one case in which it could wrongly claim success.
    await page.waitForFunction(() => document.getElementById('message')?.textContent?.startsWith('Writing'));
    web.rig.central.dropFromPeer(web.rig.deviceId);
    await page.locator('#link-state:not([hidden])').waitFor({ timeout: 15_000 });
    expect(web.rig.tracker.table.value('C100')).toBe(before);
    // The row may explain itself in other words, so only the false claim is ruled out.
    await expect(status(page, 'C100').textContent()).resolves.not.toBe('Saved');
    await expect(value(page, 'C100').inputValue()).resolves.toBe('apn.two');
    // The mark shows that the value still counts as an edit to be saved, and not as what the
    // tracker holds.
    await expect(page.locator('li[data-id="C100"] .changed-mark').isVisible()).resolves.toBe(true);
    await expect(page.locator('#save').isDisabled()).resolves.toBe(true);
    await page.close();
  });
});
