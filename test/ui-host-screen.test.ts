import { afterEach, describe, expect, it, vi } from 'vitest';
import { ByteUtilPlus, Constant, S } from '../src/app/core/index.js';
import { bleDevicesInfo, IBeaconUserInfo, TempUserInfo } from '../src/app/device/index.js';
import { listenType, QKParameter } from '../src/app/link/index.js';
import { channelLink, eep, HttpConstants, ParamBridge, ParamInfo } from '../src/app/web/index.js';
import type { BleTraits, ConnectionState, ScanResult } from '../src/app/platform/index.js';
import {
  _DeviceHostPageState,
  HOST_TIMINGS,
  PeripheralsType,
  WEB_VIEW_SETTLE_MS,
  type HostLinkStore,
  type HostScreenUi,
  type HostSessionEvent,
  type WebViewPageConfig,
  type WebViewPageHandle,
} from '../src/app/ui/index.js';
import { TabType } from '../src/app/ui/device/tabType.js';
import { RecordingWebView } from '../src/shell/views.js';
import { demoScenario, SimulatedCentral } from '../src/sim/index.js';
import { linkStack, traitVariants, useLinkTestEnvironment } from './support/linkup.js';

const log = useLinkTestEnvironment();
afterEach(() => Constant.reset());

const TRACKER = 'QR310L-0086A1';
const PASSWORD = '2580';

interface PasswordDialog {
  readonly title: string;
  readonly errorTip: string;
  readonly onConfirm: (text: string) => void;
  readonly onCancel: () => void;
}

/** The screen actions, recorded; tests answer the dialogs. */
class RecordingUi implements HostScreenUi {
  readonly overlays: string[] = [];
  readonly toasts: string[] = [];
  readonly dialogs: PasswordDialog[] = [];
  readonly pages: Array<{ config: WebViewPageConfig; handle: WebViewPageHandle; closed: () => void }> = [];
  confirmAnswer = '';
  left = 0;
  showLoading(text: string): void {
    this.overlays.push(`loading ${text}`);
  }
  showSuccess(text: string): void {
    this.overlays.push(`success ${text}`);
  }
  showFailure(text: string): void {
    this.overlays.push(`failure ${text}`);
  }
  dismiss(): void {
    this.overlays.push('dismiss');
  }
  toast(text: string): void {
    this.toasts.push(text);
  }
  askPassword(options: PasswordDialog): void {
    this.dialogs.push(options);
  }
  confirm(): Promise<string> {
    return Promise.resolve(this.confirmAnswer);
  }
  openWebPage(config: WebViewPageConfig, handle: WebViewPageHandle, closed: () => void): void {
    this.pages.push({ config, handle, closed });
  }
  leave(): void {
    this.left += 1;
  }
}

class MemoryLinkStore implements HostLinkStore {
  readonly passes = new Map<string, string>();
  readonly times: string[] = [];
  getDeviceLinkPass(name: string): string {
    return this.passes.get(name) ?? '';
  }
  updateDeviceLinkPass(name: string, password: string): void {
    this.passes.set(name, password);
  }
  updateDeviceLinkTime(name: string): void {
    this.times.push(name);
  }
}

async function scanned(central: SimulatedCentral, traits: BleTraits, name: string): Promise<bleDevicesInfo> {
  const id = central.deviceIdOf(name);
  let found: ScanResult | undefined;
  const stop = central.scanBatches().listen((batch) => {
    found = batch.results.find((result) => result.deviceId === id) ?? found;
  });
  // The scan's promise settles only when the scan stops.
  const scanning = central.startScan();
  await vi.advanceTimersByTimeAsync(1_500);
  await central.stopScan();
  await scanning;
  stop();
  if (found === undefined) throw new Error(`${name} not seen`);
  return bleDevicesInfo.fromScanResult(found, traits);
}

async function rig({ stored = PASSWORD as string | null, traits = traitVariants[0][1], name = TRACKER, passwordsReady = () => Promise.resolve(), installationDeployed = true } = {}) {
  Constant.setLanguage(0);
  const central = new SimulatedCentral(demoScenario(), traits);
  const stack = linkStack(central);
  const device = await scanned(central, traits, name);
  const ui = new RecordingUi();
  const store = new MemoryLinkStore();
  if (stored !== null) store.passes.set(device.getNameStr(), stored);
  const webView = new RecordingWebView();
  const deployed: string[] = [];
  const bridge = new ParamBridge(channelLink(() => stack.link));
  const host = new _DeviceHostPageState(
    { device },
    {
      ble: stack.manager,
      link: stack.link,
      manager: store,
      ui,
      files: {
        appDir: () => Promise.resolve('/docs'),
        isDirectory: (path) => Promise.resolve(installationDeployed || path !== 'www/kt09/qk-plus/InstallationDebug/'),
        deploy: (dir) => (deployed.push(dir), Promise.resolve()),
      },
      webView,
      passwordsReady,
      pageWrites: bridge.writes,
    },
  );
  const events: HostSessionEvent[] = [];
  host.events.listen((event) => events.push(event));
  const sent: Array<{ sub: string; arg: string; at: number }> = [];
  const sendE5 = stack.link.sendE5.bind(stack.link);
  vi.spyOn(stack.link, 'sendE5').mockImplementation((sub, arg) => {
    sent.push({ sub, arg, at: Date.now() });
    return sendE5(sub, arg);
  });
  const tracker = central.tracker(name);
  const id = central.deviceIdOf(name);
  const states: ConnectionState[] = [];
  central.connectionState(id).listen((state) => states.push(state));
  return { central, ...stack, device, ui, store, webView, host, events, sent, tracker, id, deployed, states, bridge };
}

type Rig = Awaited<ReturnType<typeof rig>>;

const count = (r: Rig, sub: string, arg?: string) => r.sent.filter((s) => s.sub === sub && (arg === undefined || s.arg === arg)).length;
const linkedEvents = (r: Rig) => r.events.filter((event) => event.type === 'linked');
const validBeacons = (d: bleDevicesInfo) => (d.iBeaconUserInfo?.ibeacons ?? []).filter((slot) => slot.chekcValid());
const validSensors = (d: bleDevicesInfo) => (d.tempUserInfo?.temp ?? []).filter((slot) => slot.chekcValid());

async function openLinked(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  const r = await rig(options);
  r.host.open();
  await vi.advanceTimersByTimeAsync(15_000);
  expect(linkedEvents(r)).toHaveLength(1);
  return r;
}

describe.each(traitVariants)('host screen links a tracker (%s)', (_name, traits) => {
  it('with a stored password: no dialog, the password 300 ms after link-up, then the status panel data', async () => {
    const r = await rig({ traits });
    let linkOverAt = -1;
    r.host.open();
    const original = r.manager.bleLinkOverListen;
    r.manager.setBLELinkOverListen((ok) => {
      linkOverAt = Date.now();
      original?.(ok);
    });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.ui.dialogs).toEqual([]);
    const password = r.sent.find((s) => s.sub === '07');
    expect(password?.arg).toBe(ByteUtilPlus.instance.getHexbyAscii(PASSWORD));
    expect(password!.at - linkOverAt).toBe(HOST_TIMINGS.passwordPauseMs);
    expect(r.ui.overlays).toEqual([
      `loading ${S.current.tip_connectingCommunication}`,
      `loading ${S.current.tip_parameter_read}`,
      `success ${S.current.tip_connectSuccess}`,
    ]);
    expect(r.host.isWait).toBe(false);
    const state = r.host.cubit.state;
    expect(state.device?.imei).toBe(r.tracker.profile.info.imei);
    expect(state.device?.battery).toBe(r.tracker.profile.info.battery);
    expect(state.device?.getModeStr()).toBe('QR310L');
    // The demo tracker has one bound beacon and two bound sensors.
    expect(validBeacons(r.device).map((slot) => slot.getMAC())).toEqual(['DC:0D:30:11:22:33']);
    expect(validSensors(r.device).map((slot) => slot.getMAC())).toEqual(['E4:7F:B2:00:15:6A', 'E4:7F:B2:00:15:8C']);
    expect(r.store.times).toContain(TRACKER);
    expect(linkedEvents(r)).toEqual([{ type: 'linked', name: TRACKER, again: false }]);
  });
});

describe('host screen: the password step', () => {
  it('asks when none is stored; a wrong verdict reopens the dialog with the error line; the right one links', async () => {
    const r = await rig({ stored: null });
    r.host.open();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(r.ui.dialogs).toHaveLength(1);
    expect(r.ui.dialogs[0]).toMatchObject({ title: S.current.tip_enter_pass, errorTip: '' });
    r.ui.dialogs[0].onConfirm('0000');
    // Stored before the tracker's verdict.
    expect(r.store.passes.get(TRACKER)).toBe('0000');
    expect(r.ui.overlays.at(-1)).toBe(`loading ${S.current.tip_device_verify_password}`);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(r.ui.dialogs).toHaveLength(2);
    expect(r.ui.dialogs[1].errorTip).toBe(S.current.tip_psss_error);
    expect(linkedEvents(r)).toEqual([]);
    r.ui.dialogs[1].onConfirm(PASSWORD);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(linkedEvents(r)).toHaveLength(1);
    expect(r.host.isWait).toBe(false);
    expect(r.ui.left).toBe(0);
  });

  it('waits for the password store before deciding none is stored', async () => {
    let ready: () => void = () => undefined;
    const r = await rig({ passwordsReady: () => new Promise<void>((resolve) => (ready = resolve)) });
    r.host.open();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(count(r, '07')).toBe(0);
    expect(r.ui.dialogs).toEqual([]);
    ready();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(r.ui.dialogs).toEqual([]);
    expect(linkedEvents(r)).toHaveLength(1);
  });

  it('a link that is not set up is closed without a message, and the overlay no longer covers the screen', async () => {
    const r = await rig();
    vi.spyOn(r.manager, 'discoverServicesBle').mockImplementation(() => {
      setTimeout(() => r.manager.bleLinkOverListen?.(false), 10_000);
      return Promise.resolve();
    });
    r.host.open();
    await vi.advanceTimersByTimeAsync(11_000);
    expect(r.ui.overlays).toEqual([`loading ${S.current.tip_connectingCommunication}`, 'dismiss']);
    expect(r.ui.toasts).toEqual([]);
    expect(r.manager.bleLinkOverListen).toBeNull();
    expect(r.link.listenOwner(listenType.listenE5)).toBeNull();
    expect(count(r, '07')).toBe(0);
    expect(r.ui.left).toBe(0);
  });

  it('cancelling the dialog leaves the screen and closes the link', async () => {
    const r = await rig({ stored: null });
    r.host.open();
    await vi.advanceTimersByTimeAsync(3_000);
    r.ui.dialogs[0].onCancel();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.ui.left).toBe(1);
    expect(r.states.at(-1)).toBe('disconnected');
    expect(r.events.at(-1)).toEqual({ type: 'left', reason: 'cancelled' });
  });

  it('10 s without a verdict: "The device does not reply", the link is torn down and the screen left', async () => {
    const r = await rig();
    const send = r.link.sendData.bind(r.link);
    // A tracker that never answers the password.
    vi.spyOn(r.link, 'sendData').mockImplementation((frame) => (frame.toLowerCase().includes('e507') ? true : send(frame)));
    r.host.open();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(r.host.isWaitPasswordAuthentication).toBe(true);
    const sentAt = r.sent.find((s) => s.sub === '07')!.at;
    await vi.advanceTimersByTimeAsync(sentAt + HOST_TIMINGS.passwordVerdictMs - Date.now() - 1);
    expect(r.ui.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.ui.toasts).toEqual([S.current.tip_device_no_reply]);
    expect(r.ui.left).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.states.at(-1)).toBe('disconnected');
    expect(log.some((line) => line.includes('timerE5by7到时，true'))).toBe(true);
  });

  it('a stray "07" reply when no password is awaited changes nothing', async () => {
    const r = await openLinked();
    const overlays = r.ui.overlays.length;
    r.link.emit('listenE5', '07', '0700');
    r.link.emit('listenE5', '07', '0701');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.ui.dialogs).toEqual([]);
    expect(r.ui.overlays).toHaveLength(overlays);
    expect(linkedEvents(r)).toHaveLength(1);
  });
});

describe('host screen: status poll and heartbeat', () => {
  it('polls every 10 s on the status tab, stops on leaving it and restarts with a fresh status read on return', async () => {
    const r = await openLinked();
    const polls = count(r, '05', '02');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(count(r, '05', '02') - polls).toBe(3);
    r.host.clicktab(TabType.parameter);
    const stopped = count(r, '05', '02');
    await vi.advanceTimersByTimeAsync(40_000);
    expect(count(r, '05', '02')).toBe(stopped);
    const reads = vi.spyOn(r.link, 'getEEPData');
    r.host.clicktab(TabType.state);
    expect(reads).toHaveBeenCalledWith(r.host.statusIds);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(count(r, '05', '02') - stopped).toBe(2);
  });

  it('sends no heartbeat without activity and at most one per 61 s tick after it', async () => {
    const r = await openLinked();
    await vi.advanceTimersByTimeAsync(130_000);
    expect(count(r, '06')).toBe(0);
    for (let i = 0; i < 5; i++) r.host.ScrollChanged();
    await vi.advanceTimersByTimeAsync(HOST_TIMINGS.heartbeatMs);
    expect(count(r, '06')).toBe(1);
    await vi.advanceTimersByTimeAsync(HOST_TIMINGS.heartbeatMs * 2);
    expect(count(r, '06')).toBe(1);
  });

  it('neither polls nor heartbeats while the link is being set up', async () => {
    const r = await openLinked();
    r.host.isWait = true;
    r.host.ScrollChanged();
    const polls = count(r, '05', '02');
    await vi.advanceTimersByTimeAsync(HOST_TIMINGS.heartbeatMs * 2);
    expect(count(r, '05', '02')).toBe(polls);
    expect(count(r, '06')).toBe(0);
  });
});

describe('host screen: tabs', () => {
  it.each([
    ['missing installation pages are deployed again when the screen opens', false, ['/docs']],
    ['deployed installation pages are left as they are', true, []],
  ])('%s', async (_name, installationDeployed, expected) => {
    const r = await rig({ installationDeployed });
    r.host.open();
    await vi.advanceTimersByTimeAsync(10);
    expect(r.deployed).toEqual(expected);
    expect(log.some((line) => line.endsWith(`fileaPath : /docs/www/kt09/qk-plus/InstallationDebug/  exist:${installationDeployed}`))).toBe(true);
  });

  it('the installation tab shows the QR310 page in the shared web view and closes it on leaving', async () => {
    const r = await openLinked();
    r.host.installationAreaChanged({ left: 0, top: 130, width: 360, height: 510 });
    r.host.clicktab(TabType.installation);
    await vi.advanceTimersByTimeAsync(WEB_VIEW_SETTLE_MS);
    expect(r.webView.current).toBe('http://127.0.0.1:8080/kt09/qk-plus/en-us/InstallationDebug/QR310.html');
    r.webView.emit({ type: 'scrollY', position: 3 });
    expect(r.host.hasSlide).toBe(true);
    r.host.clicktab(TabType.parameter);
    expect(r.webView.current).toBeNull();
  });

  it('a model outside the QR310 family opens ".html" under InstallationDebug/', async () => {
    const r = await openLinked();
    r.device.type = 'CW11X';
    r.host.installationAreaChanged({ left: 0, top: 130, width: 360, height: 510 });
    r.host.clicktab(TabType.installation);
    await vi.advanceTimersByTimeAsync(WEB_VIEW_SETTLE_MS);
    expect(r.webView.current).toBe('http://127.0.0.1:8080/kt09/qk-plus/en-us/InstallationDebug/.html');
  });

  it('a parameter group opens its page with the scroll callback; the back dialog switches off the installation tab first', async () => {
    const r = await openLinked();
    const basic = r.host.parameterListWidger()[0];
    r.host.openParameterGroup(basic);
    expect(r.ui.pages[0].config).toMatchObject({ url: 'http://127.0.0.1:8080/main.html?language=en-us#/Basic', filePath: 'www/main.html', title: 'Basic settings' });
    r.ui.pages[0].config.movePointListen?.();
    expect(r.host.hasSlide).toBe(true);
    // A second tap while the page is open opens nothing; once it is left, a tap opens again.
    r.host.openParameterGroup(basic);
    expect(r.ui.pages).toHaveLength(1);
    r.ui.pages[0].closed();
    r.host.openParameterGroup(r.host.parameterListWidger()[1]);
    expect(r.ui.pages.map((page) => page.config.title)).toEqual(['Basic settings', 'Tracking settings']);
    r.host.clicktab(TabType.installation);
    r.ui.confirmAnswer = S.current.tip_cancel;
    await r.host.onBack();
    expect(r.host.cubit.state.tabType).toBe(TabType.parameter);
    expect(r.ui.left).toBe(0);
  });
});

describe('host screen: the read and write receivers', () => {
  it('leaving the status tab hands them to the parameter pages; coming back takes them without orphaning a held request', async () => {
    const r = await openLinked();
    const bridge = r.bridge;
    expect(r.link.listenOwner(listenType.listenReadEEP)?.name).toBe('host screen');
    r.host.clicktab(TabType.parameter);
    expect(r.link.listenOwner(listenType.listenReadEEP)).toBeNull();
    expect(r.link.listenOwner(listenType.listenSetEEP)).toBeNull();
    const read = bridge.handle(new ParamInfo({ CMD: HttpConstants.GETEEPData, EEPID: [0x2804] }));
    await vi.advanceTimersByTimeAsync(3_000);
    const answered = await read;
    expect(answered.status).toBe(200);
    expect(JSON.parse(answered.body)).toEqual([expect.objectContaining({ EEP2ID: 0x2804, HexEEP2Data: r.tracker.table.value('2804') })]);
    // A read still waiting for the tracker when the status tab comes back is answered at once.
    const held = bridge.handle(new ParamInfo({ CMD: HttpConstants.GETEEPData, EEPID: [0x2804] }));
    r.host.clicktab(TabType.state);
    expect(r.link.listenOwner(listenType.listenReadEEP)?.name).toBe('host screen');
    const superseded = await held;
    expect(superseded.status).toBe(409);
  });
});

describe('host screen: the session record', () => {
  it('tells on the parameter pages\' writes with the value before and after and the verdict', async () => {
    const r = await openLinked();
    r.host.clicktab(TabType.parameter);
    const write = (id: number, length: number, value: string) =>
      r.bridge.handle(new ParamInfo({ CMD: HttpConstants.SETEEPData, EEP: [new eep(id, 0, length, value)] }));
    const saved = write(0x2804, 2, '3C00');
    await vi.advanceTimersByTimeAsync(3_000);
    expect((await saved).status).toBe(200);
    // A read-only parameter is refused by the tracker.
    const before3812 = QKParameter.instance.eepList.get('3812')!.EEPData;
    const refused = write(0x3812, 2, 'AAAA');
    await vi.advanceTimersByTimeAsync(3_000);
    await refused;
    expect(r.events.filter((event) => event.type === 'write')).toEqual([
      { type: 'write', source: 'page', id: '2804', before: '1E00', after: '3C00', accepted: true },
      { type: 'write', source: 'page', id: '3812', before: before3812, after: before3812, accepted: false },
    ]);
    expect(r.tracker.table.value('2804')).toBe('3C00');
    // Once the screen is left it tells nothing more.
    r.host.backThisPage('back');
    const after = r.events.length;
    void write(0x2804, 2, '1E00');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(r.events.filter((event) => event.type === 'write')).toHaveLength(2);
    expect(r.events.length).toBe(after);
  });
});

describe('host screen: unbinding', () => {
  const encodedLengthMatches = (item: string) => parseInt(item.slice(4, 8), 16) * 2 === item.length - 8;

  it.each([
    ['beacon', PeripheralsType.ibeacon, '3803'],
    ['sensor', PeripheralsType.temp, '3804'],
  ] as const)('unbinding a %s writes the re-encoded list with its own length; the tracker\'s slot is empty', async (_name, kind, id) => {
    const r = await openLinked();
    const slots = kind === PeripheralsType.ibeacon ? validBeacons(r.device) : validSensors(r.device);
    // The slot object is emptied in place: keep what it held.
    const target = { index: slots[0].index, addr: slots[0].addr, mac: slots[0].getMAC(), name: slots[0].name };
    const writes = vi.spyOn(r.link, 'send94');
    r.host.onPeripheral(kind, target.index);
    expect(r.ui.overlays.at(-1)).toBe(`loading ${S.current.tip_parameter_write}`);
    await vi.advanceTimersByTimeAsync(5_000);
    const item = writes.mock.calls[0][0];
    expect(item.slice(0, 4)).toBe(id);
    expect(encodedLengthMatches(item)).toBe(true);
    const stored = r.tracker.table.value(id)!;
    const list = kind === PeripheralsType.ibeacon ? IBeaconUserInfo.decode(stored).ibeacons : TempUserInfo.decode(stored).temp;
    expect(list.filter((slot) => slot.chekcValid()).map((slot) => slot.addr)).not.toContain(target.addr);
    expect(list.filter((slot) => slot.chekcValid())).toHaveLength(slots.length - 1);
    expect(r.ui.overlays.at(-1)).toBe(`success ${S.current.tip_parameter_success}`);
    expect(r.events.filter((event) => event.type === 'unbind')).toEqual([{ type: 'unbind', kind, index: target.index, mac: target.mac, name: target.name }]);
    const write = r.events.find((event) => event.type === 'write');
    expect(write).toMatchObject({ source: 'unbind', id, accepted: true });
  });

  it('a refused unbind shows "Failed" and the card stays', async () => {
    const r = await openLinked();
    const target = { index: validBeacons(r.device)[0].index, addr: validBeacons(r.device)[0].addr };
    const before = QKParameter.instance.eepList.get('3803')!.EEPData;
    vi.spyOn(r.link, 'send94').mockImplementation(() => {
      queueMicrotask(() => r.link.emit('listenSetEEP', '3803', false));
      return true;
    });
    r.host.onPeripheral(PeripheralsType.ibeacon, target.index);
    await vi.advanceTimersByTimeAsync(10);
    expect(r.ui.overlays.at(-1)).toBe(`failure ${S.current.tip_parameter_failure}`);
    expect(validBeacons(r.device).map((slot) => slot.addr)).toEqual([target.addr]);
    expect(QKParameter.instance.eepList.get('3803')!.EEPData).toBe(before);
    expect(r.events.filter((event) => event.type === 'unbind')).toEqual([]);
  });

  it.each([
    ['beacon', PeripheralsType.ibeacon, '3803'],
    ['sensor', PeripheralsType.temp, '3804'],
  ] as const)('"Undo" of a %s unbind writes that slot back through the same write and reads the list back; once', async (_name, kind, id) => {
    const r = await openLinked();
    const valid = () => (kind === PeripheralsType.ibeacon ? validBeacons(r.device) : validSensors(r.device)).map((slot) => slot.addr);
    const onTracker = () => {
      const stored = r.tracker.table.value(id)!;
      return (kind === PeripheralsType.ibeacon ? IBeaconUserInfo.decode(stored).ibeacons : TempUserInfo.decode(stored).temp).filter((slot) => slot.chekcValid()).map((slot) => slot.addr);
    };
    const before = onTracker();
    expect(r.host.rebindLast()).toBe(false);
    const first = (kind === PeripheralsType.ibeacon ? validBeacons(r.device) : validSensors(r.device))[0];
    const target = { index: first.index, addr: first.addr };
    r.host.onPeripheral(kind, target.index);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(onTracker()).not.toContain(target.addr);
    const reads = vi.spyOn(r.link, 'getEEPData');
    const writes = vi.spyOn(r.link, 'send94');
    expect(r.host.rebindLast()).toBe(true);
    expect(r.ui.overlays.at(-1)).toBe(`loading ${S.current.tip_parameter_write}`);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(writes.mock.calls[0][0].slice(0, 4)).toBe(id);
    expect(onTracker().sort()).toEqual([...before].sort());
    // Read back from the tracker once it accepted the write.
    expect(reads.mock.calls.some(([ids]) => ids.length === 1 && ids[0] === id)).toBe(true);
    expect(valid().sort()).toEqual([...before].sort());
    // Undone once: nothing more to bind back, and the undo is no second unbind in the record.
    expect(r.host.rebindLast()).toBe(false);
    expect(r.events.filter((event) => event.type === 'unbind')).toHaveLength(1);
    expect(r.events.filter((event) => event.type === 'write')).toHaveLength(2);
  });
});

describe('host screen: link lost, accessory refresh and reconnection', () => {
  it('a dropped link: toast "Disconnected", the parameter page is closed, polls stop, back to the main page', async () => {
    const r = await openLinked();
    r.host.clicktab(TabType.parameter);
    r.host.openParameterGroup(r.host.parameterListWidger()[0]);
    let pageClosed = 0;
    r.ui.pages[0].handle.attach(() => (pageClosed += 1));
    r.central.dropFromPeer(r.id);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.ui.toasts).toEqual([S.current.tip_link_disconnected]);
    expect(pageClosed).toBe(1);
    expect(r.navigator.mainFrames).toBe(1);
    expect(r.host.e5Timer).toBeNull();
    expect(r.events.at(-1)).toEqual({ type: 'linkLost' });
  });

  it.each(traitVariants)('"Obtain bound accessory info": the tracker drops, the screen relinks on its own without going back (%s)', async (_name, traits) => {
    const r = await openLinked({ traits });
    r.host.onUpdate();
    expect(r.ui.overlays.at(-1)).toBe(`loading ${S.current.tip_loading_update_per}`);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.states.at(-1)).toBe('disconnected');
    expect(r.ui.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(HOST_TIMINGS.reconnectMs + 15_000);
    expect(linkedEvents(r)).toEqual([
      { type: 'linked', name: TRACKER, again: false },
      { type: 'linked', name: TRACKER, again: true },
    ]);
    expect(r.navigator.mainFrames).toBe(0);
    expect(r.ui.left).toBe(0);
    expect(r.host.isWait).toBe(false);
    expect(validBeacons(r.device)).toHaveLength(1);
  });

  it('tries to reconnect 20 s after each failed attempt and gives up after 120 s', async () => {
    const r = await openLinked();
    const attempts: number[] = [];
    // Every attempt fails: the platform reports the link down after its 10 s limit.
    vi.spyOn(r.manager, 'discoverServicesBle').mockImplementation(() => {
      attempts.push(Date.now());
      setTimeout(() => r.manager.bleLinkStateListen?.('disconnected'), 10_000);
      return Promise.resolve();
    });
    let droppedAt = -1;
    r.central.connectionState(r.id).listen((state) => {
      if (state === 'disconnected' && droppedAt < 0) droppedAt = Date.now();
    });
    r.host.onUpdate();
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.advanceTimersByTimeAsync(droppedAt + HOST_TIMINGS.giveUpMs - Date.now() - 1);
    expect(r.ui.left).toBe(0);
    expect(attempts.map((at) => at - droppedAt)).toEqual([20_000, 50_000, 80_000, 110_000]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.ui.left).toBe(1);
    expect(r.events.at(-1)).toEqual({ type: 'left', reason: 'gave-up' });
    expect(log.some((line) => line.includes('重连失败了，两分钟没有连接成功，回退 true'))).toBe(true);
  });
});

describe('host screen: leaving', () => {
  it('the back dialog confirmed: link time recorded, the tracker sees the link closed, the screen left once', async () => {
    const r = await openLinked();
    r.ui.confirmAnswer = S.current.tip_confirm;
    const times = r.store.times.length;
    await r.host.onBack();
    await vi.advanceTimersByTimeAsync(500);
    expect(r.ui.left).toBe(1);
    expect(r.store.times.length).toBe(times + 1);
    expect(r.states.at(-1)).toBe('disconnected');
    expect(r.link.lastSendStr).toBe('');
    r.host.dispose();
    expect(r.store.times.length).toBe(times + 1);
    const polls = count(r, '05', '02');
    r.host.ScrollChanged();
    await vi.advanceTimersByTimeAsync(HOST_TIMINGS.heartbeatMs * 2);
    expect(count(r, '05', '02')).toBe(polls);
    expect(count(r, '06')).toBe(0);
  });
});
