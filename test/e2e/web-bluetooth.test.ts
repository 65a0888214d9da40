/**
 * The desktop-browser build against Chromium's own Web Bluetooth, with the
 * radio emulated through CDP (BluetoothEmulation on the browser's session,
 * the device chooser through the page's DeviceAccess). The browser is played
 * as one without the scanning flag, so the scan screen offers the chooser.
 * This Chromium emulates neither advertisements nor notifications from the
 * peripheral: the test drives the path up to the password frame going out.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession } from 'playwright-core';
import { ByteUtilPlus } from '../../src/app/core/index.js';
import { buildFrame } from '../../src/sim/index.js';
import { homeShown, switchToChinese } from '../support/app-ui.js';
import { DESKTOP, PHONE, useAppBrowser } from '../support/app-browser.js';
import { useBuiltSite } from '../support/static-site.js';

// The emulation needs the experimental platform features.
const app = useAppBrowser({ shots: 'web-bluetooth', browserArgs: ['--enable-experimental-web-platform-features'] });
/**
 * Doubles as the device id: the chooser's prompt lists the emulated tracker under this address.
 */
const ADDRESS = '0C:61:CF:A0:86:A1';
const NAME = 'QR310L-0086A1';
const PASSWORD = '2580';
/**
 * The service that holds the two characteristics below: the page writes to the first and
 * subscribes to the second.
 */
const UART = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const WRITE = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const NOTIFY = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
/**
 * The standard descriptor through which a client turns notifications on; it is attached to the
 * notify characteristic.
 */
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
/**
 * The service the peripheral is known by before any connection. It differs from the UART service,
 * which the page finds by discovery once it is connected.
 */
const ADVERTISED = '0000d3e2-0000-1000-8000-00805f9b34fb';

const site = useBuiltSite();

/** A browser context whose Web Bluetooth lacks the scanning flag, so it offers the chooser only. */
async function chooserOnlyContext(viewport: { width: number; height: number }): Promise<BrowserContext> {
  // The context is made on the browser itself so that the script below can be added before its
  // first page exists.
  const context = await app.browser.newContext({ viewport });
  // An init script runs in every page of the context before the page's own scripts, so the app
  // never sees the method.
  await context.addInitScript(() => {
    const api = (globalThis as unknown as { Bluetooth?: { prototype: { requestLEScan?: unknown } } }).Bluetooth;
    // Removed from the prototype, where the method lives, so a check on `navigator.bluetooth`
    // finds nothing either. The rest of Web Bluetooth stays as it is.
    if (api !== undefined) delete api.prototype.requestLEScan;
  });
  return context;
}

/** Closes the context (and its page) and turns the browser's Bluetooth emulation off. */
async function endEmulation(cdp: CDPSession, context: BrowserContext): Promise<void> {
  // The context goes first, so no page is using the emulated radio when it is turned off.
  await context.close();
  // Errors are swallowed here and in the detach below, because this runs in a `finally` block and
  // would otherwise hide the test's own failure.
  await cdp.send('BluetoothEmulation.disable').catch(() => undefined);
  await cdp.detach().catch(() => undefined);
}

/**
 * One request from the page as the emulation reported it. What `id` refers to depends on `kind`:
 * the device address for gatt, otherwise the id of the characteristic or descriptor.
 */
interface Operation {
  readonly kind: 'gatt' | 'characteristic' | 'descriptor';
  readonly type: string;
  readonly id: string;
  /**
   * The bytes in base64, present only when the event carried some.
   */
  readonly data?: string;
}

/** The emulated tracker: its GATT database, and every operation the page asked of it, each answered as done. */
async function emulateTracker(cdp: CDPSession): Promise<{ operations: Operation[]; write: string; notify: string }> {
  // Comes before the other emulation calls, which need an emulated adapter to work on.
  await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', { address: ADDRESS, name: NAME, manufacturerData: [], knownServiceUuids: [ADVERTISED] });
  // The database is built from the top down: the id returned for the service is needed to add
  // characteristics, and the id of the notify characteristic to add its descriptor.
  const { serviceId } = (await cdp.send('BluetoothEmulation.addService', { address: ADDRESS, serviceUuid: UART })) as { serviceId: string };
  const { characteristicId: write } = (await cdp.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: WRITE, properties: { write: true } })) as { characteristicId: string };
  const { characteristicId: notify } = (await cdp.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: NOTIFY, properties: { notify: true } })) as { characteristicId: string };
  await cdp.send('BluetoothEmulation.addDescriptor', { characteristicId: notify, descriptorUuid: CCCD });
  // Returned while still empty and filled later by the listeners below, so a test has to poll it
  // rather than read it once.
  const operations: Operation[] = [];
  // The listeners are in place before this function returns, and so before a test opens its page;
  // no request goes by unanswered.
  cdp.on('BluetoothEmulation.gattOperationReceived', (event: { address: string; type: 'connection' | 'discovery' }) => {
    operations.push({ kind: 'gatt', type: event.type, id: event.address });
    // Code 0 reports success. The browser waits for this reply, so without it the page's
    // connection or discovery would hang.
    void cdp.send('BluetoothEmulation.simulateGATTOperationResponse', { address: event.address, type: event.type, code: 0 });
  });
  cdp.on('BluetoothEmulation.characteristicOperationReceived', (event: { characteristicId: string; type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications'; data?: string }) => {
    // The `data` key is left out altogether when the event has none, instead of being set to
    // undefined.
    operations.push({ kind: 'characteristic', type: event.type, id: event.characteristicId, ...(event.data === undefined ? {} : { data: event.data }) });
    void cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId: event.characteristicId, type: event.type, code: 0 });
  });
  cdp.on('BluetoothEmulation.descriptorOperationReceived', (event: { descriptorId: string; type: 'read' | 'write' }) => {
    operations.push({ kind: 'descriptor', type: event.type, id: event.descriptorId });
    void cdp.send('BluetoothEmulation.simulateDescriptorOperationResponse', { descriptorId: event.descriptorId, type: event.type, code: 0 });
  });
  return { operations, write, notify };
}

describe('the desktop-browser build on Web Bluetooth (CDP emulation)', () => {
  it('chooses a tracker in the browser\'s chooser, connects, discovers the UART service, subscribes and writes the password frame', { timeout: 90_000 }, async () => {
    // Two CDP sessions are needed: this one on the browser for the radio, and another on the page
    // for its device chooser.
    const cdp = await app.browser.newBrowserCDPSession();
    const tracker = await emulateTracker(cdp);
    const context = await chooserOnlyContext(PHONE);
    const page = await context.newPage();
    try {
      const access = await context.newCDPSession(page);
      // Enabled before the page is loaded, so that prompts are reported to the listener below
      // instead of waiting for a person.
      await access.send('DeviceAccess.enable');
      const prompts: { id: string; devices: { id: string; name: string }[] }[] = [];
      const answered = new Set<string>();
      access.on('DeviceAccess.deviceRequestPrompted', (prompt: { id: string; devices: { id: string; name: string }[] }) => {
        prompts.push(prompt);
        // Each prompt is answered once, as soon as it lists the tracker (a second answer crashes this Chromium).
        const device = prompt.devices.find((candidate) => candidate.id === ADDRESS);
        // The same prompt can be reported again as its device list grows. One that does not list
        // the tracker yet is passed over without being marked, so a later report of it can still
        // be answered.
        if (device === undefined || answered.has(prompt.id)) return;
        // Marked before the answer is sent, so another report of the prompt arriving meanwhile is
        // ignored.
        answered.add(prompt.id);
        void access.send('DeviceAccess.selectPrompt', { id: prompt.id, deviceId: device.id });
      });

      await page.goto(`${site.origin}/`);
      await homeShown(page);
      await page.locator('[data-page="home"]').getByText(/^Bluetooth connection$/).click();
      const chooser = page.getByTestId('device-chooser');
      await chooser.waitFor();
      expect(await chooser.innerText()).toContain('choose your tracker');
      await page.locator('[data-testid="scan-modes"] > [role="button"]').nth(1).click();
      expect(await chooser.innerText()).toContain('live readings need the phone app');
      await app.shot(page, 'chooser-accessories');
      await page.locator('[data-testid="scan-modes"] > [role="button"]').nth(0).click();
      await app.shot(page, 'chooser');

      // Web Bluetooth opens its chooser only on a user gesture, and this click counts as one.
      await page.click('[data-action="choose-tracker"]');
      const row = page.locator('[data-page="home-bt"] [data-device]').first();
      await row.waitFor({ timeout: 15_000 });
      // Shows that the row came by way of the browser's chooser and not from a scan.
      expect(prompts.length).toBeGreaterThan(0);
      await app.shot(page, 'chosen');
      await row.getByTestId('device-button').click();

      // Connected, the service found and notifications asked for: the password dialog comes up.
      const dialog = page.locator('[role="dialog"]');
      await dialog.waitFor({ timeout: 20_000 });
      // Checks that the three operations took place, whatever their order; further ones, such as a
      // repeated discovery, do not matter.
      await expect.poll(() => tracker.operations.map((op) => `${op.kind}:${op.type}`)).toEqual(expect.arrayContaining(['gatt:connection', 'gatt:discovery', 'characteristic:subscribe-to-notifications']));
      // The type alone would not tell which characteristic was subscribed to, so its id is
      // compared with the notify one.
      expect(tracker.operations.find((op) => op.type === 'subscribe-to-notifications')?.id).toBe(tracker.notify);
      await dialog.locator('input').fill(PASSWORD);
      await dialog.locator('button').last().click();

      // The password frame goes out on the write characteristic, whole (it fits the default 20-byte packet).
      const expected = Buffer.from(buildFrame('E5', '07' + ByteUtilPlus.instance.getHexbyAscii(PASSWORD))).toString('base64');
      // CDP hands over the written bytes in base64, so the expected frame is encoded the same way.
      // Matching one entry as a whole also means that the frame went out in a single write, on the
      // right characteristic.
      await expect.poll(() => tracker.operations.filter((op) => op.type === 'write').map((op) => [op.id, op.data]), { timeout: 15_000 }).toContainEqual([tracker.write, expected]);
      await app.shot(page, 'password-sent');
    } finally {
      await endEmulation(cdp, context);
    }
  });

  it('says the same in Chinese, on a desktop-sized window', { timeout: 60_000 }, async () => {
    const cdp = await app.browser.newBrowserCDPSession();
    // Only a powered-on adapter is emulated, with no tracker: this test reads the texts of the
    // scan screen and never opens the browser's chooser.
    await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    const context = await chooserOnlyContext(DESKTOP);
    const page = await context.newPage();
    try {
      await page.goto(`${site.origin}/`);
      await homeShown(page);
      await switchToChinese(page);
      await page.locator('[data-page="home"]').getByText(/^蓝牙连接$/).click();
      const chooser = page.getByTestId('device-chooser');
      await chooser.waitFor();
      expect(await chooser.innerText()).toContain('请在浏览器的列表中选择您的设备');
      expect(await page.locator('[data-action="choose-tracker"]').innerText()).toBe('选择设备');
      await app.shot(page, 'chooser-zh-1280');
      // The second mode is for accessories. The chooser's text changes with the mode, so it is
      // read again.
      await page.locator('[data-testid="scan-modes"] > [role="button"]').nth(1).click();
      expect(await chooser.innerText()).toContain('配件的实时数据需要使用手机应用');
      await app.shot(page, 'chooser-accessories-zh-1280');
    } finally {
      await endEmulation(cdp, context);
    }
  });

  it('without Web Bluetooth at all says Bluetooth is unavailable and which browsers have it, in the tip and on the scan screen', { timeout: 60_000 }, async () => {
    const context = await app.browser.newContext({ viewport: PHONE });
    // Firefox, Safari, Chrome on Linux without the flag: no navigator.bluetooth.
    await context.addInitScript(() => {
      // The property is defined on the prototype, so it has to be deleted there; deleting it from
      // `navigator` itself would leave it in place.
      delete (Navigator.prototype as unknown as { bluetooth?: unknown }).bluetooth;
    });
    const page = await context.newPage();
    try {
      await page.goto(`${site.origin}/`);
      const dialog = page.locator('[role="dialog"]');
      // The tip comes up by itself after loading, before anything is clicked.
      await dialog.waitFor({ timeout: 15_000 });
      const tip = await dialog.innerText();
      expect(tip).toContain('Bluetooth is unavailable here');
      expect(tip).toContain('Chrome or Edge');
      // No setting helps here: the tip offers no "Set".
      expect(await dialog.getByRole('button', { name: 'Set' }).count()).toBe(0);
      await app.shot(page, 'no-web-bluetooth-tip');
      // The tip has to be closed first, since the home screen is used next.
      await dialog.locator('button').last().click();
      await homeShown(page);
      await page.locator('[data-page="home"]').getByText(/^Bluetooth connection$/).click();
      // The scan screen has to give the reason itself, because the tip has been dismissed by then.
      const notice = page.getByTestId('scan-notice');
      await notice.waitFor({ timeout: 10_000 });
      expect(await notice.innerText()).toContain('Bluetooth is unavailable here');
      await app.shot(page, 'no-web-bluetooth-scan');
    } finally {
      // No emulation was started in this test, so closing the context is all the cleanup it needs.
      await context.close();
    }
  });
});
