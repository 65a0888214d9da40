/*
 * Runs three tests once per language, with the expected words taken from `texts` so that the steps
 * are the same in both. A test opens the app, goes through the scan screen to a device and, for a
 * tracker, types its password in the dialog. Results are checked on two sides: in the rendered
 * text, and for bindings also in the simulated tracker's own table through `beaconAddrs`. Most
 * waits are polls, because scanning, linking and writing to the tracker finish at their own pace.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { IBeaconUserInfo } from '../../src/app/device/index.js';
import { cardMacs, hostScreen as host, recordTexts, scanScreen as scan, seenTexts, TRACKER_A, TRACKER_B } from '../support/app-ui.js';
import { useAppBrowser } from '../support/app-browser.js';

/**
 * The field screens at 360 × 640 against the demo bench, in both languages:
 * unbinding with its question and its undo, the scan search, what the tracker
 * screen says before the tracker's data arrives, and a sensor whose
 * advertisements the app cannot read.
 */
const app = useAppBrowser({ shots: 'field' });

const TRACKER = TRACKER_A.name;
const OTHER = TRACKER_B.name;

/**
 * `Lang` is derived from the keys of this table, so a language added here becomes a valid argument
 * of the helpers. `noMatch` is a function because the message quotes the typed text: `zzz` gives
 * `No device matches "zzz"`, while the Chinese text has its own quotation marks.
 */
const texts = {
  en: { bluetooth: 'Bluetooth connection', confirm: 'Confirm', cancel: 'Cancel', undo: 'Undo', reading: 'Reading…', scanning: 'Scanning…', noMatch: (t: string) => `No device matches "${t}"`, unsupported: 'Reading format not supported', tracker: 'Tracker' },
  zh: { bluetooth: '蓝牙连接', confirm: '确定', cancel: '取消', undo: '撤销', reading: '读取中…', scanning: '扫描中…', noMatch: (t: string) => `没有设备匹配“${t}”`, unsupported: '不支持此数据格式', tracker: '设备' },
} as const;
type Lang = keyof typeof texts;

const sim = () => app.shell;
const openApp = (lang: Lang) => app.open({ language: lang });
const shot = (p: Page, name: string) => app.shot(p, name);

const dialog = (p: Page) => p.locator('[role="dialog"]');
/**
 * Returns the names on screen at this moment, or an empty list, without waiting for a device to
 * show up; callers poll it.
 */
const listed = (p: Page) => scan(p).locator('[data-device] [data-testid="device-name"]').allInnerTexts();

/** Home → the scan screen, every text its empty list says recorded, however briefly. */
async function openScan(p: Page, lang: Lang): Promise<void> {
  // The recorder has to be running before the tap, because the empty-list text can vanish as soon
  // as the first device is found.
  await recordTexts(p, 'emptyTexts', '[data-testid="scan-empty"]');
  await p.locator('[data-page="home"]').getByText(texts[lang].bluetooth, { exact: true }).click();
  await scan(p).waitFor();
}

async function search(p: Page, text: string): Promise<void> {
  // `fill` replaces the field's content, so one search follows another without clearing in
  // between.
  await scan(p).getByTestId('scan-search-field').fill(text);
}

function beaconAddrs(): string[] {
  // Asks the tracker's table and not the screen, so a card that merely disappears does not count
  // as unbound. Slots failing `chekcValid` are left out. Addresses come without separators here:
  // the card's `DC:0D:30:11:22:33` is `DC0D30112233`.
  const value = sim().central.tracker(TRACKER).table.value('3803') ?? '';
  return IBeaconUserInfo.decode(value).ibeacons.filter((slot) => slot.chekcValid()).map((slot) => slot.addr);
}

describe.each(['en', 'zh'] as const)('field screens in %s at 360 × 640', (lang) => {
  const t = texts[lang];

  it('the tracker screen says "Reading…" until the data arrives; unbind asks naming accessory and tracker, and Undo binds it back', { timeout: 120_000 }, async () => {
    const p = await openApp(lang);
    await openScan(p, lang);
    await scan(p).locator('[data-device]', { hasText: TRACKER }).getByTestId('device-button').click();
    await host(p).waitFor();
    // Before the link: the values the tracker has not sent say so, and there is no report to finish.
    await dialog(p).waitFor({ timeout: 15_000 });
    const card = await host(p).getByTestId('host-card').innerText();
    expect(card).toContain(t.reading);
    // A value not yet received must not pass for zero. The word boundary keeps real values out of
    // the match: `0 %` and `0%` are caught, `90 %` is not, as there is no boundary between 9 and
    // 0.
    expect(card).not.toMatch(/\b0 ?%/);
    expect(await host(p).locator('[data-action="finish-report"]').count()).toBe(0);
    expect(await dialog(p).getByTestId('input-subtitle').innerText()).toBe(`${t.tracker} ${TRACKER}`);
    await shot(p, `${lang}-host-reading-360`);
    await dialog(p).locator('input').fill(TRACKER_A.password);
    await dialog(p).locator('button').last().click();
    await expect.poll(() => host(p).getByTestId('host-card').innerText(), { timeout: 20_000 }).toContain('861234050012345');
    // A separate wait, since the number above can arrive while other values on the card are still
    // being read.
    await expect.poll(() => host(p).getByTestId('host-card').innerText(), { timeout: 20_000 }).not.toContain(t.reading);
    await host(p).locator('[data-action="finish-report"]').waitFor();
    await expect.poll(() => cardMacs(p), { timeout: 10_000 }).toEqual(['ibeacon:DC:0D:30:11:22:33', 'temp:E4:7F:B2:00:15:6A', 'temp:E4:7F:B2:00:15:8C']);
    // Taken while the card exists: the name is needed again for the undo bar, which shows after
    // the card has gone.
    const beaconName = (await host(p).locator('.peripheral-card[data-kind="ibeacon"] .device-data-line').first().locator('.device-data-value').innerText()).trim();

    // One question, naming both; Cancel leaves the binding alone.
    await host(p).locator('.peripheral-card[data-kind="ibeacon"]').getByTestId('unbind').click();
    await dialog(p).waitFor();
    const question = await dialog(p).innerText();
    for (const part of [beaconName, 'DC:0D:30:11:22:33', TRACKER]) expect(question).toContain(part);
    await shot(p, `${lang}-unbind-question-360`);
    await dialog(p).getByRole('button', { name: t.cancel }).click();
    await dialog(p).waitFor({ state: 'detached' });
    expect(beaconAddrs()).toEqual(['DC0D30112233']);

    // Confirmed: the slot on the tracker is empty, and Undo is offered.
    await host(p).locator('.peripheral-card[data-kind="ibeacon"]').getByTestId('unbind').click();
    await dialog(p).getByRole('button', { name: t.confirm }).click();
    await expect.poll(beaconAddrs, { timeout: 10_000 }).toEqual([]);
    await expect.poll(() => cardMacs(p), { timeout: 10_000 }).toEqual(['temp:E4:7F:B2:00:15:6A', 'temp:E4:7F:B2:00:15:8C']);
    // A locator is looked up anew at each use, so this one also serves for the second offer
    // further down.
    const bar = host(p).getByTestId('undo-bar');
    await bar.waitFor();
    // Nothing lies over the offer the moment it shows: a tap there reaches Undo.
    const undoButton = bar.getByRole('button', { name: t.undo });
    // Takes the topmost element at the button's centre. `contains` is true for the button itself
    // and for anything inside it, but false for an overlay or toast drawn across it.
    expect(await undoButton.evaluate((button) => {
      const box = button.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top !== null && button.contains(top);
    })).toBe(true);
    expect(await bar.innerText()).toContain(beaconName);
    await shot(p, `${lang}-unbind-undo-360`);
    await bar.getByRole('button', { name: t.undo }).click();
    // Written back and read back: the tracker holds the slot again and the card shows it.
    await expect.poll(beaconAddrs, { timeout: 10_000 }).toEqual(['DC0D30112233']);
    await expect.poll(() => cardMacs(p), { timeout: 10_000 }).toEqual(['ibeacon:DC:0D:30:11:22:33', 'temp:E4:7F:B2:00:15:6A', 'temp:E4:7F:B2:00:15:8C']);
    expect(await bar.count()).toBe(0);

    // The offer ends on its own.
    await host(p).locator('.peripheral-card[data-kind="ibeacon"]').getByTestId('unbind').click();
    await dialog(p).getByRole('button', { name: t.confirm }).click();
    await bar.waitFor({ timeout: 10_000 });
    // Nobody taps Undo this time. The bar has to leave by itself, and the slot must stay empty
    // afterwards: the end of the offer does not bind the beacon back.
    await bar.waitFor({ state: 'detached', timeout: 20_000 });
    expect(beaconAddrs()).toEqual([]);
  });

  it('search finds a tracker by MAC as printed or in lower case, by part of its name, by IMEI once linked, and says when nothing matches', { timeout: 120_000 }, async () => {
    const p = await openApp(lang);
    await openScan(p, lang);
    // `arrayContaining` accepts further devices and any order; only these two trackers have to be
    // listed.
    await expect.poll(() => listed(p), { timeout: 10_000 }).toEqual(expect.arrayContaining([TRACKER, OTHER]));
    // Nothing was listed at first: the screen said it was scanning.
    expect(await seenTexts(p, 'emptyTexts')).toContain(t.scanning);

    // The two MACs differ only in their last byte, 01 and 02, so `c8478c1042`, typed without
    // colons, has to find both. The IMEI finds nothing yet because no link has been made; the same
    // number is searched again after linking. Both sides are sorted, so the order of the list does
    // not matter.
    for (const [typed, found] of [
      ['C8:47:8C:10:42:01', [TRACKER]],
      ['c8:47:8c:10:42:02', [OTHER]],
      ['c8478c1042', [TRACKER, OTHER]],
      ['0087b', [OTHER]],
      ['861234050067890', []],
    ] as const) {
      await search(p, typed);
      await expect.poll(async () => (await listed(p)).sort(), { timeout: 10_000 }).toEqual([...found].sort());
    }
    await search(p, 'zzz');
    // The element is missing while devices are still listed. A failed read counts as an empty
    // text, and the poll goes on until the message appears.
    await expect.poll(() => scan(p).getByTestId('scan-empty').innerText().catch(() => ''), { timeout: 10_000 }).toBe(t.noMatch('zzz'));
    await shot(p, `${lang}-scan-no-match-360`);
    await scan(p).getByTestId('scan-search-clear').click();
    expect(await scan(p).getByTestId('scan-search-field').inputValue()).toBe('');
    await expect.poll(() => listed(p), { timeout: 10_000 }).toEqual(expect.arrayContaining([TRACKER, OTHER]));

    // Linked once, the tracker is found by its IMEI and its row says the IMEI is known.
    await scan(p).locator('[data-device]', { hasText: OTHER }).getByTestId('device-button').click();
    await dialog(p).waitFor({ timeout: 15_000 });
    await dialog(p).locator('input').fill(TRACKER_B.password);
    await dialog(p).locator('button').last().click();
    await expect.poll(() => host(p).getByTestId('host-card').innerText(), { timeout: 20_000 }).toContain('861234050067890');
    // The first button of the title bar leaves the screen, and the app asks before it does so; the
    // scan screen returns only after that question is confirmed.
    await host(p).locator('.title-bar button').first().click();
    await dialog(p).getByRole('button', { name: t.confirm }).click();
    await scan(p).waitFor();
    await search(p, '861234050067890');
    await expect.poll(() => listed(p), { timeout: 15_000 }).toEqual([OTHER]);
    expect(await scan(p).locator('[data-device]', { hasText: OTHER }).getByTestId('device-imei').innerText()).toContain('861234050067890');
    // The signal beside its bars, in dBm.
    expect(await scan(p).locator('[data-device]', { hasText: OTHER }).getByTestId('device-signal').innerText()).toMatch(/^-\d+ dBm$/);
    await shot(p, `${lang}-scan-imei-360`);
  });

  it('the format-8 sensor shows that its format cannot be read, never zeros', { timeout: 60_000 }, async () => {
    const p = await openApp(lang);
    await openScan(p, lang);
    // The sensor is looked for under the second scan mode, index 1. The child selector counts only
    // the direct buttons of the mode bar.
    await scan(p).locator('[data-testid="scan-modes"] > [role="button"]').nth(1).click();
    const row = scan(p).locator('[data-device]', { hasText: 'HRN207-158C' });
    await row.waitFor({ timeout: 10_000 });
    await row.getByTestId('device-button').click();
    const panel = p.locator('[data-page="device-slave"] .device-slave-panel');
    await panel.waitFor();
    expect(await panel.getByTestId('slave-format').innerText()).toBe(t.unsupported);
    expect(await panel.locator('[data-testid="slave-readings"] .device-data-line').count()).toBe(0);
    expect(await panel.innerText()).not.toMatch(/0\.00|\b0 %/);
    // The signal strength stays on the panel, since it does not depend on the format of the
    // readings.
    expect(await panel.innerText()).toMatch(/-\d+ dBm/);
    // No chart waiting for readings that cannot come.
    expect(await p.locator('[data-page="device-slave"] .reading-chart').count()).toBe(0);
    await shot(p, `${lang}-sensor-format8-360`);
  });
});
