/*
 * Drives the host screen's state object against a simulated central and tracker on a faked clock,
 * from link-up to leaving. rig() joins the screen to a recording UI, an in-memory password store
 * and the parameter page bridge, and logs what is sent; openLinked() also opens it and waits for
 * one linked event. Tests then act on the screen, the bridge or the virtual tracker, advance the
 * clock, and compare what the UI was told, what the session events say and what the tracker's
 * table holds. Promises are started first and awaited after the clock has moved, since they cannot
 * settle without it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ByteUtilPlus, Constant, S } from '../src/app/core/index.js';
import { bleDevicesInfo, IBeaconUserInfo, TempUserInfo } from '../src/app/device/index.js';
import { listenType, NO_ANSWER_LIMIT_MS, QKParameter } from '../src/app/link/index.js';
import { channelLink, eep, HttpConstants, ParamBridge, ParamInfo } from '../src/app/web/index.js';
import { linkParameterPort } from '../src/app/ui/profile/linkParameterPort.js';
import type { ConnectionState } from '../src/app/platform/index.js';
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
import { HostSessionRecord } from '../src/app/ui/report/hostSessionRecord.js';
import { unsavedEdits } from '../src/app/ui/webview/unsavedEdits.js';
import { NodeFileSystem } from '../src/shell/files.js';
import { RecordingWebView } from '../src/shell/views.js';
import { demoScenario, SimulatedCentral } from '../src/sim/index.js';
import { linkStack, scannedTracker, traitVariants, useLinkTestEnvironment } from './support/linkup.js';

/**
 * The collected log lines; some tests look in them for a message that has no other visible effect.
 */
const log = useLinkTestEnvironment();
// Undoes the language that rig() sets.
afterEach(() => Constant.reset());

const TRACKER = 'QR310L-0086A1';
const PASSWORD = '2580';

/**
 * What the screen hands over when it asks for a password. A test plays the user by calling
 * onConfirm or onCancel on the recorded entry.
 */
interface PasswordDialog {
  readonly title: string;
  readonly errorTip: string;
  readonly onConfirm: (text: string) => void;
  readonly onCancel: () => void;
}

/** The screen actions, recorded; tests answer the dialogs. */
class RecordingUi implements HostScreenUi {
  /**
   * The four overlay calls share one list in call order, so the last entry tells what is on the
   * screen now and a whole-list comparison catches an extra overlay.
   */
  readonly overlays: string[] = [];
  readonly toasts: string[] = [];
  readonly dialogs: PasswordDialog[] = [];
  /**
   * The handle lets the screen close the page, and closed is what a test calls to say that the
   * user left it.
   */
  readonly pages: Array<{ config: WebViewPageConfig; handle: WebViewPageHandle; closed: () => void }> = [];
  /**
   * The text of the button the user presses, compared by the screen with its own labels. Set it
   * before onBack(), because confirm() answers at once with the value it finds.
   */
  confirmAnswer = '';
  /**
   * A count and not a flag, so that leaving twice would show.
   */
  left = 0;
  /** The way out the loading overlay shown last offers; null when it offers none. */
  cancel: (() => void) | null = null;
  showLoading(text: string, cancel?: () => void): void {
    this.overlays.push(`loading ${text}`);
    // Replaced by every loading overlay, and set to null by one without a way out. dismiss,
    // success and failure leave it alone, so read it only while a loading overlay is the last
    // entry.
    this.cancel = cancel ?? null;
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
  readonly asked: string[] = [];
  confirm(_title: string, message: string): Promise<string> {
    this.asked.push(message);
    return Promise.resolve(this.confirmAnswer);
  }
  openWebPage(config: WebViewPageConfig, handle: WebViewPageHandle, closed: () => void): void {
    this.pages.push({ config, handle, closed });
  }
  leave(): void {
    this.left += 1;
  }
}

/**
 * Passwords are kept by tracker name. times gets one entry for each recorded link time, repeats
 * included, so tests can count them.
 */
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


/**
 * Builds everything but does not open the screen, so a test can add its own spies and listeners
 * before calling open(). stored = null leaves the password store without an entry, and maxMtu
 * decides how many frames a long read or write takes.
 */
async function rig({ stored = PASSWORD as string | null, traits = traitVariants[0][1], name = TRACKER, passwordsReady = () => Promise.resolve(), installationDeployed = true, maxMtu = 247 } = {}) {
  Constant.setLanguage(0);
  const scenario = demoScenario();
  // Changed before the central is built from the scenario. The cast is there only to make the
  // field assignable.
  for (const tracker of scenario.trackers) (tracker as { maxMtu: number }).maxMtu = maxMtu;
  const central = new SimulatedCentral(scenario, traits);
  const stack = linkStack(central);
  const device = await scannedTracker(central, traits, name);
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
        // Only the installation page path can be reported missing; every other path is said to
        // exist whichever value the option has.
        isDirectory: (path) => Promise.resolve(installationDeployed || path !== 'www/kt09/qk-plus/InstallationDebug/'),
        deploy: (dir) => (deployed.push(dir), Promise.resolve()),
      },
      webView,
      passwordsReady,
      pageWrites: bridge.writes,
    },
  );
  const events: HostSessionEvent[] = [];
  // Subscribed before open(), so the first linked event is caught too.
  host.events.listen((event) => events.push(event));
  const sent: Array<{ sub: string; arg: string; at: number }> = [];
  // The original is bound before the spy replaces it; a call through stack.link inside the mock
  // would end up in the mock again. The call is logged with its time and then really sent.
  const sendE5 = stack.link.sendE5.bind(stack.link);
  vi.spyOn(stack.link, 'sendE5').mockImplementation((sub, arg, owner) => {
    sent.push({ sub, arg, at: Date.now() });
    return sendE5(sub, arg, owner);
  });
  // Goes into the same list as sendE5, so count() need not know which of the two the screen used.
  const requestE5 = stack.link.requestE5.bind(stack.link);
  vi.spyOn(stack.link, 'requestE5').mockImplementation((sub, arg, owner) => {
    sent.push({ sub, arg, at: Date.now() });
    return requestE5(sub, arg, owner);
  });
  const tracker = central.tracker(name);
  const id = central.deviceIdOf(name);
  const states: ConnectionState[] = [];
  // These states come from the simulated central and not from the app's manager, so they show
  // whether the link itself was closed.
  central.connectionState(id).listen((state) => states.push(state));
  return { central, ...stack, device, ui, store, webView, host, events, sent, tracker, id, deployed, states, bridge };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/** Another screen's working state on the same app services as the rig's. */
function hostDepsOf(r: Rig) {
  // Shares the link, manager, password store, UI and bridge with the first screen. Only the file
  // answers are its own: they report everything as deployed.
  return {
    ble: r.manager,
    link: r.link,
    manager: r.store,
    ui: r.ui,
    files: { appDir: () => Promise.resolve('/docs'), isDirectory: () => Promise.resolve(true), deploy: () => Promise.resolve() },
    webView: r.webView,
    passwordsReady: () => Promise.resolve(),
    pageWrites: r.bridge.writes,
  };
}

/**
 * Without arg every frame of that sub-command counts. The tests use 07 for the password, 05 with
 * 02 for the status poll and 06 for the heartbeat.
 */
const count = (r: Rig, sub: string, arg?: string) => r.sent.filter((s) => s.sub === sub && (arg === undefined || s.arg === arg)).length;
const linkedEvents = (r: Rig) => r.events.filter((event) => event.type === 'linked');
/**
 * A list holds empty slots as well, so only those passing chekcValid count as bound. A device
 * without a list gives an empty array.
 */
const validBeacons = (d: bleDevicesInfo) => (d.iBeaconUserInfo?.ibeacons ?? []).filter((slot) => slot.chekcValid());
const validSensors = (d: bleDevicesInfo) => (d.tempUserInfo?.temp ?? []).filter((slot) => slot.chekcValid());

/**
 * The usual start: 15 s of fake time is enough for link-up, password and first reads. The
 * expectation makes a failed link-up show here and not as a puzzling failure later in the test.
 */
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
    // open() has just filled this single listener slot. The wrapper notes the time and passes the
    // result on; without the call to the original the screen would not hear of the link-up and
    // would send no password.
    const original = r.manager.bleLinkOverListen;
    r.manager.setBLELinkOverListen((ok) => {
      linkOverAt = Date.now();
      original?.(ok);
    });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.ui.dialogs).toEqual([]);
    const password = r.sent.find((s) => s.sub === '07');
    // The password travels as the hex form of its characters, so the expected argument is
    // converted the same way.
    expect(password?.arg).toBe(ByteUtilPlus.instance.getHexbyAscii(PASSWORD));
    expect(password!.at - linkOverAt).toBe(HOST_TIMINGS.passwordPauseMs);
    // The complete list is compared, so a flicker such as an extra dismiss between two loading
    // overlays would fail as well.
    expect(r.ui.overlays).toEqual([
      `loading ${S.current.tip_connectingCommunication}`,
      `loading ${S.current.tip_parameter_read}`,
      `success ${S.current.tip_connectSuccess}`,
    ]);
    expect(r.host.isWait).toBe(false);
    const state = r.host.cubit.state;
    // The expected values come from the virtual tracker's own profile, so they follow the demo
    // scenario if it changes.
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
    // A wrong password on purpose. It is stored straight away, and the correct one replaces it
    // through the second dialog.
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
    // A wrong password alone must not take the user off the screen.
    expect(r.ui.left).toBe(0);
  });

  it('waits for the password store before deciding none is stored', async () => {
    // Does nothing until the screen calls passwordsReady; only then does the promise hand over its
    // real resolve. So ready() may be called only after open().
    let ready: () => void = () => undefined;
    const r = await rig({ passwordsReady: () => new Promise<void>((resolve) => (ready = resolve)) });
    r.host.open();
    await vi.advanceTimersByTimeAsync(3_000);
    // Three seconds are enough for the dialog in the test above, so the silence here comes from
    // the store that is not ready yet.
    expect(count(r, '07')).toBe(0);
    expect(r.ui.dialogs).toEqual([]);
    ready();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(r.ui.dialogs).toEqual([]);
    expect(linkedEvents(r)).toHaveLength(1);
  });

  it('a link that is not set up is closed without a message, and the overlay no longer covers the screen', async () => {
    const r = await rig();
    // Service discovery is replaced by one that reports failure after 10 s. The timer runs on the
    // fake clock and reads the listener when it fires, so it reaches whatever the screen has
    // registered by then.
    vi.spyOn(r.manager, 'discoverServicesBle').mockImplementation(() => {
      setTimeout(() => r.manager.bleLinkOverListen?.(false), 10_000);
      return Promise.resolve();
    });
    r.host.open();
    await vi.advanceTimersByTimeAsync(11_000);
    expect(r.ui.overlays).toEqual([`loading ${S.current.tip_connectingCommunication}`, 'dismiss']);
    expect(r.ui.toasts).toEqual([]);
    // A failed set-up has to give back both receivers, or a late reply would still reach a screen
    // that has stopped waiting.
    expect(r.manager.bleLinkOverListen).toBeNull();
    expect(r.link.listenOwner(listenType.listenE5)).toBeNull();
    expect(count(r, '07')).toBe(0);
    expect(r.ui.left).toBe(0);
  });

  it('cancelling the dialog leaves the screen and closes the link', async () => {
    const r = await rig({ stored: null });
    r.host.open();
    await vi.advanceTimersByTimeAsync(3_000);
    // The dialog's own way out. It differs from a wrong password in that the screen is left and
    // the link closed.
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
    // Moves to exactly one millisecond before the limit, counted from the moment the password was
    // sent and not from opening the screen. The next single millisecond must then bring the
    // message.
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
    // Both replies are put straight into the link's receivers, without the tracker. With no
    // password awaited, neither may open a dialog, change an overlay or count as a second link-up.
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
    // The link-up may already have polled, so the checks below work with differences from this
    // count.
    const polls = count(r, '05', '02');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(count(r, '05', '02') - polls).toBe(3);
    r.host.clicktab(TabType.parameter);
    const stopped = count(r, '05', '02');
    await vi.advanceTimersByTimeAsync(40_000);
    expect(count(r, '05', '02')).toBe(stopped);
    const reads = vi.spyOn(r.link, 'getEEPData');
    r.host.clicktab(TabType.state);
    // Coming back reads the full set of status ids at once, so the panel does not have to wait for
    // the next poll.
    expect(reads).toHaveBeenCalledWith(r.host.statusIds, expect.objectContaining({ name: "host screen" }));
    await vi.advanceTimersByTimeAsync(20_000);
    // The poll period starts anew on the return: 20 s hold two polls.
    expect(count(r, '05', '02') - stopped).toBe(2);
  });

  it('sends no heartbeat without activity and at most one per 61 s tick after it', async () => {
    const r = await openLinked();
    // 130 s hold two heartbeat ticks of 61 s, and neither sends anything because nobody touched
    // the screen.
    await vi.advanceTimersByTimeAsync(130_000);
    expect(count(r, '06')).toBe(0);
    // Five movements within one tick lead to one heartbeat. Sending it uses up the activity, so
    // the two ticks that follow stay silent.
    for (let i = 0; i < 5; i++) r.host.ScrollChanged();
    await vi.advanceTimersByTimeAsync(HOST_TIMINGS.heartbeatMs);
    expect(count(r, '06')).toBe(1);
    await vi.advanceTimersByTimeAsync(HOST_TIMINGS.heartbeatMs * 2);
    expect(count(r, '06')).toBe(1);
  });

  it('neither polls nor heartbeats while the link is being set up', async () => {
    const r = await openLinked();
    // Set by hand to stand for a link-up in progress. The scroll after it makes sure that a
    // heartbeat would otherwise be due.
    r.host.isWait = true;
    r.host.ScrollChanged();
    const polls = count(r, '05', '02');
    await vi.advanceTimersByTimeAsync(HOST_TIMINGS.heartbeatMs * 2);
    expect(count(r, '05', '02')).toBe(polls);
    expect(count(r, '06')).toBe(0);
  });
});

describe('host screen: tabs', () => {
  // The flag is what isDirectory answers for the installation pages, and the list holds the
  // directories that deploy is expected to be called with.
  it.each([
    ['missing installation pages are deployed again when the screen opens', false, ['/docs']],
    ['deployed installation pages are left as they are', true, []],
  ])('%s', async (_name, installationDeployed, expected) => {
    const r = await rig({ installationDeployed });
    r.host.open();
    // No timed step lies between opening and deploying, so a few milliseconds are enough to let
    // the promises run.
    await vi.advanceTimersByTimeAsync(10);
    expect(r.deployed).toEqual(expected);
    expect(log.some((line) => line.endsWith(`fileaPath : /docs/www/kt09/qk-plus/InstallationDebug/  exist:${installationDeployed}`))).toBe(true);
  });

  it('the installation tab shows the QR310 page in the shared web view and closes it on leaving', async () => {
    const r = await openLinked();
    r.host.installationAreaChanged({ left: 0, top: 130, width: 360, height: 510 });
    r.host.clicktab(TabType.installation);
    // The page is loaded only after this pause, so looking at the web view earlier would not find
    // it yet.
    await vi.advanceTimersByTimeAsync(WEB_VIEW_SETTLE_MS);
    expect(r.webView.current).toBe('http://127.0.0.1:8080/kt09/qk-plus/en-us/InstallationDebug/QR310.html');
    // Scrolling inside the web view counts as activity just like ScrollChanged, which is what
    // permits the next heartbeat.
    r.webView.emit({ type: 'scrollY', position: 3 });
    expect(r.host.hasSlide).toBe(true);
    r.host.clicktab(TabType.parameter);
    expect(r.webView.current).toBeNull();
  });

  it('a model outside the QR310 family opens ".html" under InstallationDebug/', async () => {
    const r = await openLinked();
    // Changed after the link-up, so that reading the tracker cannot put its real model back before
    // the tab is opened.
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
    // The page keeps its edits under the tracker it was opened for.
    expect(r.ui.pages[0].config).toMatchObject({
      url: `http://127.0.0.1:8080/main.html?language=en-us&tracker=${r.device.imei}#/Basic`, tracker: r.device.imei, filePath: 'www/main.html', title: 'Basic settings',
    });
    // The page reports its scrolling through this callback, and it marks activity for the
    // heartbeat.
    r.ui.pages[0].config.movePointListen?.();
    expect(r.host.hasSlide).toBe(true);
    // A second tap while the page is open opens nothing; once it is left, a tap opens again.
    r.host.openParameterGroup(basic);
    expect(r.ui.pages).toHaveLength(1);
    // Plays the user leaving the page. Until then the screen treats it as open and ignores further
    // taps on a group.
    r.ui.pages[0].closed();
    r.host.openParameterGroup(r.host.parameterListWidger()[1]);
    expect(r.ui.pages.map((page) => page.config.title)).toEqual(['Basic settings', 'Tracking settings']);
    r.host.clicktab(TabType.installation);
    // Cancel keeps the user on the screen, but the switch away from the installation tab has
    // happened by then. That is why the tab is the parameter one although the answer was no.
    r.ui.confirmAnswer = S.current.tip_cancel;
    await r.host.onBack();
    expect(r.host.cubit.state.tabType).toBe(TabType.parameter);
    expect(r.ui.left).toBe(0);
  });

  it('the back dialog says so while this tracker\'s pages hold unsaved edits, and not for another tracker\'s', async () => {
    const r = await openLinked();
    r.ui.confirmAnswer = S.current.tip_cancel;
    // Tracker, number of unsaved edits, and whether the dialog must mention them: two edits on
    // this tracker do, three on another do not, and a count of zero does not.
    const cases: Array<[string, number, boolean]> = [[r.device.imei, 2, true], ['861234059999999', 3, false], [r.device.imei, 0, false]];
    for (const [tracker, count, said] of cases) {
      unsavedEdits.set(tracker, count);
      await r.host.onBack();
      expect(r.ui.asked.at(-1)?.includes('parameter changes are not saved on this tracker'), `${tracker} × ${count}`).toBe(said);
      // unsavedEdits is shared by the whole module and outlives the test, so each case clears its
      // own entry.
      unsavedEdits.set(tracker, 0);
    }
  });
});

describe('host screen: the read and write receivers', () => {
  it('leaving the status tab leaves the parameter pages their own receivers; coming back ends none of their requests', async () => {
    const r = await openLinked();
    const bridge = r.bridge;
    expect(r.link.listenOwner(listenType.listenReadEEP)?.name).toBe('host screen');
    r.host.clicktab(TabType.parameter);
    // The screen keeps its read receiver beside the pages'; its own writes' verdicts come with their requests.
    expect(r.link.listenOwners(listenType.listenReadEEP).map((owner) => owner.name)).toEqual(['host screen']);
    expect(r.link.listenOwners(listenType.listenSetEEP)).toEqual([]);
    // The request is only started here. Awaiting it at once would hang, because the simulated
    // answer needs the clock to move.
    const read = bridge.handle(new ParamInfo({ CMD: HttpConstants.GETEEPData, EEPID: [0x2804] }));
    await vi.advanceTimersByTimeAsync(3_000);
    const answered = await read;
    expect(answered.status).toBe(200);
    // Compared with the tracker's own table, so the page gets what the tracker holds and not
    // merely something well formed.
    expect(JSON.parse(answered.body)).toEqual([expect.objectContaining({ EEP2ID: 0x2804, HexEEP2Data: r.tracker.table.value('2804') })]);
    // A read still waiting for the tracker when the status tab comes back gets the tracker's answer.
    const held = bridge.handle(new ParamInfo({ CMD: HttpConstants.GETEEPData, EEPID: [0x2804] }));
    // The screen starts its own status read while the page's read is open. The two share the link,
    // and the page must still get its answer.
    r.host.clicktab(TabType.state);
    expect(r.link.listenOwners(listenType.listenReadEEP).map((owner) => owner.name)).toContain('host screen');
    await vi.advanceTimersByTimeAsync(5_000);
    const kept = await held;
    expect(kept.status).toBe(200);
    expect(JSON.parse(kept.body)).toEqual([expect.objectContaining({ EEP2ID: 0x2804, HexEEP2Data: r.tracker.table.value('2804') })]);
  });
});

describe.each(traitVariants)('host screen: a page save in flight when the status tab comes back (%s)', (_name, traits) => {
  it('is carried out and told as the tracker stored it: page, record and tracker agree', async () => {
    const r = await openLinked({ traits });
    r.host.clicktab(TabType.parameter);
    // Four parameters of two bytes each, as pairs of id and hex value; the declared length is half
    // the number of hex digits.
    const values: Array<[number, string]> = [[0x2804, '3C00'], [0x2805, '5A00'], [0x280f, '0F00'], [0x3001, '0200']];
    const save = r.bridge.handle(new ParamInfo({ CMD: HttpConstants.SETEEPData, EEP: values.map(([id, hex]) => new eep(id, 0, hex.length / 2, hex)) }));
    // The installer goes back to the status tab while the save's first frame is out.
    await vi.advanceTimersByTimeAsync(1);
    r.host.clicktab(TabType.state);
    await vi.advanceTimersByTimeAsync(10_000);
    const reply = await save;
    expect(reply.status).toBe(200);
    const items = JSON.parse(reply.body) as Array<{ EEP2ID: number; ErrNO: number }>;
    // The order of the results is not part of the rule, so both sides are sorted. An ErrNO of 0
    // for each id means that the tracker took the value.
    expect(items.map((item) => [item.EEP2ID, item.ErrNO]).sort()).toEqual(values.map(([id]) => [id, 0]).sort());
    // The table is keyed by four upper-case hex digits, so 0x280f is looked up as 280F.
    for (const [id, hex] of values) expect(r.tracker.table.value(id.toString(16).toUpperCase().padStart(4, '0'))).toBe(hex);
    const written = r.events.filter((event) => event.type === 'write').map((event) => event.type === 'write' ? [event.id, event.after, event.accepted] : null);
    // The record must name the same ids and values as the reply and the table. With both sides
    // sorted, the order of the events does not matter.
    expect(written.sort()).toEqual(values.map(([id, hex]) => [id.toString(16).toUpperCase().padStart(4, '0'), hex, true]).sort());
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
      { type: 'write', source: 'page', id: '2804', before: '1E00', after: '3C00', accepted: true, verdict: 'stored' },
      { type: 'write', source: 'page', id: '3812', before: before3812, after: before3812, accepted: false, verdict: 'refused' },
    ]);
    expect(r.tracker.table.value('2804')).toBe('3C00');
    // Once the screen is left it tells nothing more.
    r.host.backThisPage('back');
    const after = r.events.length;
    // Deliberately not awaited: the screen has been left and its link is closing, so only the
    // absence of new events matters.
    void write(0x2804, 2, '1E00');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(r.events.filter((event) => event.type === 'write')).toHaveLength(2);
    expect(r.events.length).toBe(after);
  });
});

describe('host screen: unbinding', () => {
  // An item is four hex digits of id, four of byte length, then the data. A length of 0002
  // therefore needs 4 data digits, 12 in all: 2 * 2 = 12 - 8.
  const encodedLengthMatches = (item: string) => parseInt(item.slice(4, 8), 16) * 2 === item.length - 8;

  it.each([
    ['beacon', PeripheralsType.ibeacon, '3803'],
    ['sensor', PeripheralsType.temp, '3804'],
  ] as const)('unbinding a %s writes the re-encoded list with its own length; the tracker\'s slot is empty', async (_name, kind, id) => {
    const r = await openLinked();
    const slots = kind === PeripheralsType.ibeacon ? validBeacons(r.device) : validSensors(r.device);
    // The slot object is emptied in place: keep what it held.
    const target = { index: slots[0].index, addr: slots[0].addr, mac: slots[0].getMAC(), name: slots[0].name };
    // The spy lets the call through, so the item can be inspected and the tracker still receives
    // it.
    const writes = vi.spyOn(r.link, 'send94');
    r.host.onPeripheral(kind, target.index);
    expect(r.ui.overlays.at(-1)).toBe(`loading ${S.current.tip_parameter_write}`);
    await vi.advanceTimersByTimeAsync(5_000);
    const item = writes.mock.calls[0][0];
    expect(item.slice(0, 4)).toBe(id);
    expect(encodedLengthMatches(item)).toBe(true);
    // Read from the tracker's table and decoded again, so the check does not rest on the app's own
    // copy of the list.
    const stored = r.tracker.table.value(id)!;
    const list = kind === PeripheralsType.ibeacon ? IBeaconUserInfo.decode(stored).ibeacons : TempUserInfo.decode(stored).temp;
    expect(list.filter((slot) => slot.chekcValid()).map((slot) => slot.addr)).not.toContain(target.addr);
    // Exactly one binding is gone, so re-encoding did not lose the other slots.
    expect(list.filter((slot) => slot.chekcValid())).toHaveLength(slots.length - 1);
    expect(r.ui.overlays.at(-1)).toBe('dismiss'); // the Undo offer says it; no overlay over it
    expect(r.events.filter((event) => event.type === 'unbind')).toEqual([{ type: 'unbind', kind, index: target.index, mac: target.mac, name: target.name }]);
    const write = r.events.find((event) => event.type === 'write');
    expect(write).toMatchObject({ source: 'unbind', id, accepted: true });
  });

  it('a refused unbind shows "Failed" and the card stays', async () => {
    const r = await openLinked();
    const target = { index: validBeacons(r.device)[0].index, addr: validBeacons(r.device)[0].addr };
    const before = QKParameter.instance.eepList.get('3803')!.EEPData;
    // The tracker refuses the write.
    const write = r.tracker.table.write.bind(r.tracker.table);
    // Refuses the beacon list only; other ids still reach the bound original.
    vi.spyOn(r.tracker.table, 'write').mockImplementation((id, value) => (id === '3803' ? 'read-only' : write(id, value)));
    r.host.onPeripheral(PeripheralsType.ibeacon, target.index);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(r.ui.overlays.at(-1)).toBe(`failure ${S.current.tip_parameter_failure}`);
    // Neither the card nor the cached parameter may run ahead of the tracker, so both still hold
    // the old binding after the refusal.
    expect(validBeacons(r.device).map((slot) => slot.addr)).toEqual([target.addr]);
    expect(QKParameter.instance.eepList.get('3803')!.EEPData).toBe(before);
    expect(r.events.filter((event) => event.type === 'unbind')).toEqual([]);
  });

  it.each([
    ['beacon', PeripheralsType.ibeacon, '3803'],
    ['sensor', PeripheralsType.temp, '3804'],
  ] as const)('"Undo" of a %s unbind writes that slot back through the same write and reads the list back; once', async (_name, kind, id) => {
    const r = await openLinked();
    // valid() is what the panel shows and onTracker() what the tracker stores. The undo has to
    // bring both back.
    const valid = () => (kind === PeripheralsType.ibeacon ? validBeacons(r.device) : validSensors(r.device)).map((slot) => slot.addr);
    const onTracker = () => {
      const stored = r.tracker.table.value(id)!;
      return (kind === PeripheralsType.ibeacon ? IBeaconUserInfo.decode(stored).ibeacons : TempUserInfo.decode(stored).temp).filter((slot) => slot.chekcValid()).map((slot) => slot.addr);
    };
    const before = onTracker();
    // Before the first unbind there is nothing to undo, and rebindLast says so by returning false.
    expect(r.host.rebindLast()).toBe(false);
    const first = (kind === PeripheralsType.ibeacon ? validBeacons(r.device) : validSensors(r.device))[0];
    const target = { index: first.index, addr: first.addr };
    r.host.onPeripheral(kind, target.index);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(onTracker()).not.toContain(target.addr);
    // The spies are set after the unbind has finished, so their first calls belong to the undo.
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
    // The open page registers how it is closed, and the screen calls that when the link is lost.
    r.ui.pages[0].handle.attach(() => (pageClosed += 1));
    // The tracker's side ends the link, so the screen did not ask for it and has to treat it as a
    // loss.
    r.central.dropFromPeer(r.id);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.ui.toasts).toEqual([S.current.tip_link_disconnected]);
    expect(pageClosed).toBe(1);
    expect(r.navigator.mainFrames).toBe(1);
    // No timer means that no poll is sent into a link that is gone.
    expect(r.host.e5Timer).toBeNull();
    expect(r.events.at(-1)).toEqual({ type: 'linkLost' });
  });

  it.each(traitVariants)('"Obtain bound accessory info": the tracker drops, the screen relinks on its own without going back (%s)', async (_name, traits) => {
    const r = await openLinked({ traits });
    r.host.onUpdate();
    expect(r.ui.overlays.at(-1)).toBe(`loading ${S.current.tip_loading_update_per}`);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.states.at(-1)).toBe('disconnected');
    // The drop is a normal part of the refresh, so it must not be announced as a lost link.
    expect(r.ui.toasts).toEqual([]);
    // The wait before reconnecting, plus the same 15 s that a first link-up gets.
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

  it('a link lost while a profile apply holds it is told as a loss, and the screen relinks without going back', async () => {
    const r = await openLinked();
    // While an apply holds the link, the screen reconnects by itself after a drop. The session
    // record still hears of the loss, but the user gets no toast and stays on the screen.
    const release = r.host.holdLinkForApply();
    r.central.dropFromPeer(r.id);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.events.filter((event) => event.type === 'linkLost')).toHaveLength(1);
    expect(r.ui.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(HOST_TIMINGS.reconnectMs + 15_000);
    expect(linkedEvents(r)).toHaveLength(2);
    expect(r.navigator.mainFrames).toBe(0);
    release(true);
  });

  it('Cancel on the accessory refresh ends the wait: no relink is tried, the screen shows the link lost and stays', async () => {
    const r = await openLinked();
    const attempts: number[] = [];
    // Discovery is the first thing a relink would need here, so an attempt after Cancel would
    // leave its time in the list.
    vi.spyOn(r.manager, 'discoverServicesBle').mockImplementation(() => {
      attempts.push(Date.now());
      return Promise.resolve();
    });
    r.host.onUpdate();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(r.states.at(-1)).toBe('disconnected');
    // The overlay counts down to the relink and offers the way out.
    expect(r.ui.overlays.at(-1)).toBe(`loading ${S.current.tip_loading_update_per}`);
    expect(r.ui.cancel).not.toBeNull();
    r.ui.cancel?.();
    expect(r.host.isWait).toBe(false);
    expect(r.ui.toasts).toContain(S.current.tip_link_disconnected);
    // Goes past the whole time in which reconnecting is allowed, so an attempt that was only
    // postponed would be caught too.
    await vi.advanceTimersByTimeAsync(HOST_TIMINGS.giveUpMs + 10_000);
    expect(attempts).toEqual([]);
    expect(r.ui.left).toBe(0);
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
    // Keeps the first disconnect only; the failing attempts may report further ones, and the
    // limits count from the first.
    r.central.connectionState(r.id).listen((state) => {
      if (state === 'disconnected' && droppedAt < 0) droppedAt = Date.now();
    });
    r.host.onUpdate();
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.advanceTimersByTimeAsync(droppedAt + HOST_TIMINGS.giveUpMs - Date.now() - 1);
    expect(r.ui.left).toBe(0);
    // The first try comes 20 s after the drop. Each fails after 10 s and the next follows 20 s
    // later, so they start 30 s apart: 20, 50, 80, 110. A fifth would fall at 140 s, past the
    // limit of 120.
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
    // The link-up has already recorded a time, so leaving must add exactly one, and the dispose
    // that follows none.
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
    // Activity is marked after leaving on purpose: a timer that survived would now have a reason
    // to send a heartbeat.
    r.host.ScrollChanged();
    await vi.advanceTimersByTimeAsync(HOST_TIMINGS.heartbeatMs * 2);
    expect(count(r, '05', '02')).toBe(polls);
    expect(count(r, '06')).toBe(0);
  });
});

/** The valid bound slots the tracker itself holds, by address. */
function trackerBeacons(r: Rig): string[] {
  return IBeaconUserInfo.decode(r.tracker.table.value('3803')!).ibeacons.filter((slot) => slot.chekcValid()).map((slot) => slot.addr);
}

// Small frames split a read of many ids into several, large ones do not. The order of work on the
// link must hold in both cases.
describe.each([23, 247])('one owner of the link, MTU %i', (maxMtu) => {
  it('an unbind tapped while the status read is going out is carried out after it, and told as the tracker stored it', async () => {
    const r = await openLinked({ maxMtu });
    const target = validBeacons(r.device)[0];
    // Copied now, because the unbind empties the slot object in place and the address would be
    // gone from it afterwards.
    const addr = target.addr;
    // Back to the status tab: its ten-id read goes out, and the installer taps "Unbind" at once.
    r.host.clicktab(TabType.parameter);
    r.host.clicktab(TabType.state);
    await vi.advanceTimersByTimeAsync(1);
    r.host.onPeripheral(PeripheralsType.ibeacon, target.index);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(r.ui.overlays.at(-1)).toBe('dismiss'); // the Undo offer says it; no overlay over it
    expect(trackerBeacons(r)).not.toContain(addr);
    // The panel shows what the tracker holds, not the status reply that went out before the write.
    expect(validBeacons(r.device).map((slot) => slot.addr)).toEqual(trackerBeacons(r));
    const write = r.events.find((event) => event.type === 'write');
    expect(write).toMatchObject({ source: 'unbind', id: '3803', accepted: true, after: r.tracker.table.value('3803') });
    // The type test narrows the event for the compiler. Different values before and after show
    // that the record did not take the new list for the old one.
    expect(write?.type === 'write' && write.before !== write.after).toBe(true);
    expect(r.events.filter((event) => event.type === 'unbind')).toHaveLength(1);
    expect(log.some((line) => line.includes('reply does not answer the awaited frame'))).toBe(false);
  });

  it('an event parameter\'s write of 36 bytes under any declared length gets the tracker\'s own verdict at once', async () => {
    const r = await openLinked({ maxMtu });
    r.host.clicktab(TabType.parameter);
    const value = '11'.repeat(36);
    // The value is 36 bytes throughout while the declared length runs from 36 to 40. The second
    // parameter in the same write must also succeed, which shows that its start is still found
    // when the declared length is too large.
    for (const declared of [36, 37, 38, 39, 40]) {
      const reply = r.bridge.handle(new ParamInfo({ CMD: HttpConstants.SETEEPData, EEP: [new eep(0x4001, 0, declared, value), new eep(0x2804, 0, 2, '3C00')] }));
      await vi.advanceTimersByTimeAsync(4_000);
      const answered = await reply;
      expect(answered.status).toBe(200);
      const items = JSON.parse(answered.body) as Array<{ EEP2ID: number; ErrNO: number; error?: string }>;
      expect(items.map((item) => [item.EEP2ID, item.ErrNO, item.error])).toEqual([[0x4001, 0, undefined], [0x2804, 0, undefined]]);
      expect(r.tracker.table.value('4001')).toBe(value);
    }
  });
});

describe('the tracker\'s data belongs to its link', () => {
  it('the status read reaches the panel while a profile apply reads beside it, and nothing of an earlier link stays on it', async () => {
    const r = await openLinked();
    // Values an earlier link left on the tracker's object (a scan row shown again).
    const stale = await scannedTracker(r.central, traitVariants[0][1], 'QR310E-0087B2');
    // 2700 seconds are 45 minutes, the value that the last expectation of this test rules out.
    r.device.uploadFrequency = 2700;
    r.device.battery2 = 50;
    r.device.tempUserInfo = stale.tempUserInfo;
    // The tracker's own list changes meanwhile: its beacon is gone.
    r.tracker.table.update('3803', '00'.repeat(r.tracker.table.value('3803')!.length / 2));
    const port = linkParameterPort(channelLink(() => r.link), () => r.manager.linkState === 'connected');
    // Back on the status tab its read goes out; an apply opened over the screen reads at the same time.
    r.host.clicktab(TabType.parameter);
    r.host.clicktab(TabType.state);
    // Started right after the tab's own read and left open, so the two reads overlap on the link.
    const reading = port.read(['2804', '2805']);
    await vi.advanceTimersByTimeAsync(8_000);
    await reading;
    expect(validBeacons(r.device)).toEqual([]);
    expect(validSensors(r.device).map((slot) => slot.addr)).toEqual(
      TempUserInfo.decode(r.tracker.table.value('3804')!).temp.filter((slot) => slot.chekcValid()).map((slot) => slot.addr),
    );
    expect(r.device.getUploadFrequencyStr()).not.toBe('45Minute');
  });

  it('a tracker linked after another shows only its own values and cards', async () => {
    const r = await openLinked();
    // Keeps addresses and text, not slot objects, so later changes to the device cannot alter what
    // is compared.
    const first = { beacons: validBeacons(r.device).map((slot) => slot.addr), upload: r.device.getUploadFrequencyStr() };
    r.host.backThisPage('back');
    await vi.advanceTimersByTimeAsync(2_000);
    // The other tracker is linked on a new screen, then the first again.
    const other = await scannedTracker(r.central, traitVariants[0][1], 'QR310E-0087B2');
    // The second tracker has its own password, and without it the new screen would stop at the
    // dialog.
    r.store.passes.set(other.getNameStr(), r.central.tracker('QR310E-0087B2').profile.password);
    const second = new _DeviceHostPageState({ device: other }, { ...hostDepsOf(r) });
    second.open();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(second.isWait).toBe(false);
    second.backThisPage('back');
    await vi.advanceTimersByTimeAsync(2_000);
    const again = await scannedTracker(r.central, traitVariants[0][1], TRACKER);
    const third = new _DeviceHostPageState({ device: again }, { ...hostDepsOf(r) });
    const shown: Array<string[]> = [];
    // Collects the cards of every state the screen emits, so a foreign card that appears only for
    // a moment is caught as well as one that stays.
    third.cubit.listen((state) => shown.push(validBeacons(state.device ?? again).map((slot) => slot.addr)));
    third.open();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(third.isWait).toBe(false);
    const otherBeacons = validBeacons(other).map((slot) => slot.addr).filter((addr) => !first.beacons.includes(addr));
    // At no point did the first tracker's panel show a card of the other.
    for (const cards of shown) for (const addr of otherBeacons) expect(cards).not.toContain(addr);
    expect(validBeacons(again).map((slot) => slot.addr)).toEqual(first.beacons);
    expect(again.getUploadFrequencyStr()).toBe(first.upload);
    // The parameter store is shared by the screens, so after the third link-up it must belong to
    // the first tracker again.
    expect(QKParameter.instance.imei).toBe(r.tracker.profile.info.imei);
    third.backThisPage('back');
  });
});

describe('every wait of the host screen has an end', () => {
  it('"Obtain bound accessory info" on a tracker that keeps the link ends the overlay and polls again', async () => {
    const r = await openLinked();
    // Usually the refresh makes the tracker drop the link, and that drop is what leads on. Here it
    // stays, so the answer alone has to end the wait.
    r.tracker.firmware.dropsLinkOnRefresh = false;
    r.host.onUpdate();
    expect(r.host.isWait).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.host.isWait).toBe(false);
    expect(r.manager.isLinked).toBe(true);
    expect(r.ui.overlays.at(-1)).toBe(`success ${S.current.tip_parameter_success}`);
    const polls = count(r, '05', '02');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(count(r, '05', '02')).toBeGreaterThan(polls);
  });

  it('"Obtain bound accessory info" on a tracker that never answers nor drops ends within the no-answer limit', async () => {
    const r = await openLinked();
    r.tracker.firmware.dropsLinkOnRefresh = false;
    // With the drop also switched off, no event from the tracker can end the wait; only the time
    // limit can.
    r.tracker.faults.stopAnswering(true);
    r.host.onUpdate();
    await vi.advanceTimersByTimeAsync(NO_ANSWER_LIMIT_MS + 1_000);
    expect(r.host.isWait).toBe(false);
    expect(r.ui.toasts).toContain(S.current.tip_device_no_reply);
    expect(r.ui.overlays.at(-1)).toBe('dismiss');
  });

  it('an apply that ends without an answer while the link stays up gives the link back: polls, pages and a later drop work', async () => {
    const r = await openLinked();
    const release = r.host.holdLinkForApply();
    expect(r.host.isWait).toBe(true);
    // false says that the apply ended without success. The link is still up, so the screen simply
    // resumes instead of starting a reconnection.
    release(false);
    expect(r.host.isWait).toBe(false);
    expect(r.manager.isLinked).toBe(true);
    // Resolves without the clock moving, because a tracker that is still linked needs no relink.
    await expect(r.host.relink()).resolves.toBe(true);
    const polls = count(r, '05', '02');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(count(r, '05', '02')).toBeGreaterThan(polls);
    r.central.dropFromPeer(r.id);
    await vi.advanceTimersByTimeAsync(1_000);
    // Once the hold is released, a drop is an ordinary loss again and is announced as one.
    expect(r.ui.toasts).toContain(S.current.tip_link_disconnected);
  });

  it.each(traitVariants)('a status read that gives up part-way is no reading: the panel says so, and a retry reads the sensor (%s)', async (_name, traits) => {
    // The small MTU splits the status read into several frames, so that it can fail after some of
    // them were answered.
    const r = await rig({ traits, maxMtu: 23 });
    // The tracker answers the status read's first frames, then falls silent at the one asking for 3804.
    const send = r.link.sendData.bind(r.link);
    r.link.sendData = (frame: string) => {
      const data = frame.substring(10).toUpperCase();
      // Digits 8 and 9 of a frame hold the command, 95 for a read, and the entries from digit 10
      // on are eight digits long. The pattern therefore finds 3804 only at the start of an entry.
      // The tracker is silenced before the frame goes out, so this very frame stays unanswered.
      if (frame.substring(8, 10) === '95' && !data.startsWith('2001') && /^(.{8})*3804/.test(data)) r.tracker.faults.stopAnswering(true);
      return send(frame);
    };
    r.host.open();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(linkedEvents(r)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(NO_ANSWER_LIMIT_MS);
    // The frames that were answered do not make it a reading: the count stays at 0 and the failure
    // is flagged.
    expect(r.host.cubit.state).toMatchObject({ statusReads: 0, statusFailed: true });
    r.tracker.faults.stopAnswering(false);
    // The plain sender is put back, or the retry would silence the tracker at the same frame
    // again.
    r.link.sendData = send;
    r.host.retryStatus();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.host.cubit.state).toMatchObject({ statusReads: 1, statusFailed: false });
    expect(validSensors(r.host.device).length).toBeGreaterThan(0);
  });

  it('while an apply holds the link, the parameter pages still see the tracker linked', async () => {
    const r = await openLinked();
    const release = r.host.holdLinkForApply();
    const read = r.bridge.handle(new ParamInfo({ CMD: HttpConstants.GETEEPData, EEPID: [0x2804] }));
    let reply: Awaited<typeof read> | null = null;
    void read.then((value) => (reply = value));
    // Advances in steps of 50 ms and stops at the reply, with 10 s as the limit, so a read that
    // hangs ends in a failed expectation.
    for (let waited = 0; waited < 10_000 && reply === null; waited += 50) await vi.advanceTimersByTimeAsync(50);
    expect(reply).toMatchObject({ status: 200 });
    // The cast is needed because reply is assigned inside a callback, which the compiler does not
    // follow; it would still take the variable for null here.
    expect(JSON.parse((reply as Awaited<typeof read> | null)?.body ?? '[]')).toEqual([expect.objectContaining({ EEP2ID: 0x2804, HexEEP2Data: r.tracker.table.value('2804') })]);
    release(true);
  });

  it('an apply whose link dropped resumes once the tracker is linked again, not as soon as it connects', async () => {
    const r = await openLinked();
    // The release function is dropped on purpose: the apply goes on holding the link through the
    // loss and the relink.
    r.host.holdLinkForApply();
    r.central.dropFromPeer(r.id);
    await vi.advanceTimersByTimeAsync(1_000);
    const order: string[] = [];
    r.host.events.listen((event) => {
      if (event.type === 'linked') order.push('linked');
    });
    // Asked while the screen's reconnection is connecting: before the password and the id table.
    const asked = new Promise<boolean>((resolve) => {
      // Fires on the bare connection and removes itself, so relink() is asked once and at a moment
      // when the password is still to come.
      const stop = r.manager.linkUp.listen(() => {
        stop();
        resolve(r.host.relink());
      });
    });
    void asked.then((ok) => order.push(`relinked ${ok}`));
    await vi.advanceTimersByTimeAsync(HOST_TIMINGS.reconnectMs + 15_000);
    // relink() must wait for the complete link-up. The opposite order would let the apply write
    // before the tracker accepted the password.
    expect(order).toEqual(['linked', 'relinked true']);
  });

  it('closing the link says so in the manager\'s link state', async () => {
    const r = await openLinked();
    expect(r.manager.linkState).toBe('connected');
    const closing = r.manager.closeConnect();
    await vi.advanceTimersByTimeAsync(1_000);
    await closing;
    expect(r.manager.linkState).toBe('disconnected');
  });

  it('leaving the screen ends its own requests and no one else\'s', async () => {
    const r = await openLinked();
    // Silence keeps both requests open, so that there is something to end and something to keep.
    r.tracker.faults.stopAnswering(true);
    r.host.clicktab(TabType.parameter);
    const page = r.bridge.handle(new ParamInfo({ CMD: HttpConstants.GETEEPData, EEPID: [0x2804] }));
    r.host.clicktab(TabType.state);
    await vi.advanceTimersByTimeAsync(1);
    const owners = () => r.link.openRequests.map((request) => request.owner.name);
    expect(owners()).toContain('host screen');
    expect(owners()).toContain('web bridge');
    // Closing the link would end the page's request as well and hide the difference, so closing is
    // switched off for this test.
    r.host.close = () => undefined;
    r.host.backThisPage('back');
    expect(owners()).not.toContain('host screen');
    expect(owners()).toContain('web bridge');
    r.tracker.faults.stopAnswering(false);
    await vi.advanceTimersByTimeAsync(5_000);
    // The page's request survived the screen and is answered once the tracker speaks again.
    expect((await page).status).toBe(200);
  });
});

describe('a tracker that goes silent while linked', () => {
  it('gets one status poll at a time, and the screen says once that it does not reply', async () => {
    const r = await openLinked();
    r.tracker.faults.stopAnswering(true);
    const polls = count(r, '05', '02');
    // Long enough for the first poll to run into its limit and for two more periods to pass. If
    // each period sent a poll regardless, the count would exceed two.
    await vi.advanceTimersByTimeAsync(NO_ANSWER_LIMIT_MS + HOST_TIMINGS.pollMs * 2);
    // Polls do not pile up behind the unanswered one.
    expect(count(r, '05', '02') - polls).toBeLessThanOrEqual(2);
    expect(r.link.openRequests.filter((request) => request.owner.name === 'host screen').length).toBeLessThanOrEqual(1);
    expect(r.ui.toasts.filter((text) => text === S.current.tip_device_no_reply)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(NO_ANSWER_LIMIT_MS * 2);
    // Two more limits pass unanswered, but the message is not repeated while the same silence
    // lasts.
    expect(r.ui.toasts.filter((text) => text === S.current.tip_device_no_reply)).toHaveLength(1);
    // Back to answering: polls go on as before.
    r.tracker.faults.stopAnswering(false);
    const before = count(r, '05', '02');
    await vi.advanceTimersByTimeAsync(NO_ANSWER_LIMIT_MS + HOST_TIMINGS.pollMs * 3);
    expect(count(r, '05', '02') - before).toBeGreaterThanOrEqual(2);
  });
});

describe('host screen: writes without a verdict in the session record', () => {
  let root = '';
  afterEach(async () => {
    // Retried because removing a directory can fail while a file in it is still being written.
    if (root !== '') await rm(root, { recursive: true, force: true, maxRetries: 5 });
    root = '';
  });

  /** Four page values; at MTU 23 they go in two frames of two. */
  const VALUES = [['3009', 'B500'], ['2805', '2C01'], ['2806', 'C800'], ['3011', '2D01']] as const;

  /** What the record says of each write of the ids, latest first per id. */
  async function recorded(record: HostSessionRecord, ids: readonly string[]): Promise<Record<string, string>> {
    const recorder = (await record.current())!;
    // Events are written in the background, so the record is flushed before it is read.
    await recorder.flush();
    const verdicts: Record<string, string> = {};
    for (const event of recorder.record.events) {
      // The events are walked in order and a later one replaces an earlier one with the same id.
      // What remains is the last word on each parameter, as value and verdict.
      if (event.type === 'write' && ids.includes(event.write.id)) verdicts[event.write.id] = `${event.write.after} ${event.write.verdict}`;
    }
    return verdicts;
  }

  it.each(traitVariants)('an unbind stored and never answered before the link dropped is settled by the relink\'s read-back (%s)', async (_name, traits) => {
    const r = await rig({ traits });
    root = await mkdtemp(join(tmpdir(), 'halden-unsettled-'));
    // Made before open(), so the record listens from the first event on.
    const record = new HostSessionRecord(new NodeFileSystem(join(root, 'documents')), r.host.device, r.host.events);
    r.host.open();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(linkedEvents(r)).toHaveLength(1);
    const before = r.tracker.table.value('3804') ?? '';
    // The first sensor slot emptied, as an unbind writes it.
    const emptied = before.substring(0, 62).replace(/[0-9A-F]/g, '0') + before.substring(62);
    // The next write is stored but gets no reply, so only the tracker knows that it worked.
    r.tracker.faults.storeWithoutAnswering(1);
    const verdict = r.host.writeSlotValue('3804', emptied);
    await vi.advanceTimersByTimeAsync(1_500);
    r.central.dropFromPeer(r.id);
    // null means that no verdict came; it is neither success nor refusal, and the record has to be
    // settled later.
    await expect(verdict).resolves.toBeNull();
    await vi.advanceTimersByTimeAsync(3_000);
    const relinked = r.host.relink();
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(relinked).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.tracker.table.value('3804')).toBe(emptied);
    // The relink read the list back and found the written value, so the open entry turned into a
    // stored one.
    expect(await recorded(record, ['3804'])).toEqual({ '3804': `${emptied} stored` });
    record.dispose();
  });

  // The MTU is part of each case: at 23 the save takes two frames, which the drop after the second
  // one needs.
  it.each([
    ['the tracker answers 35 s late', 23, 'late'],
    ['the link drops between storing and answering', 247, 'silent-drop'],
    ['a save over two frames drops after the second was stored', 23, 'second-drop'],
  ] as const)('%s: the record ends up with what the tracker holds (MTU %i)', async (_case, maxMtu, fault) => {
    const r = await rig({ maxMtu });
    root = await mkdtemp(join(tmpdir(), 'halden-unsettled-'));
    const record = new HostSessionRecord(new NodeFileSystem(join(root, 'documents')), r.host.device, r.host.events);
    r.host.open();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(linkedEvents(r)).toHaveLength(1);
    r.host.clicktab(TabType.parameter);
    if (fault === 'late') r.tracker.faults.answerLate(35_000);
    if (fault === 'silent-drop') r.tracker.faults.storeWithoutAnswering(1);
    if (fault === 'second-drop') {
      // The first frame is answered; the second stored and never answered.
      let writes = 0;
      const send = r.link.sendData.bind(r.link);
      r.link.sendData = (frame: string) => {
        // Only write frames, command 94, are counted, because && stops before the increment for
        // others. The fault is armed just before the second one leaves, so the first gets a normal
        // answer.
        if (frame.substring(8, 10) === '94' && ++writes === 2) r.tracker.faults.storeWithoutAnswering(1);
        return send(frame);
      };
    }
    const saved = r.bridge.handle(new ParamInfo({ CMD: HttpConstants.SETEEPData, EEP: VALUES.map(([id, data]) => new eep(parseInt(id, 16), 0, 2, data)) }));
    if (fault === 'late') {
      await vi.advanceTimersByTimeAsync(NO_ANSWER_LIMIT_MS + 1_000);
      // The late answer is already on its way. Later frames are answered without delay again, and
      // the 40 s that follow leave room for the one that takes 35 s.
      r.tracker.faults.answerLate(0);
      await vi.advanceTimersByTimeAsync(40_000);
    } else {
      await vi.advanceTimersByTimeAsync(1_500);
      r.central.dropFromPeer(r.id);
      await vi.advanceTimersByTimeAsync(3_000);
      const relinked = r.host.relink();
      await vi.advanceTimersByTimeAsync(30_000);
      await expect(relinked).resolves.toBe(true);
      await vi.advanceTimersByTimeAsync(5_000);
    }
    await saved;
    const table = r.tracker.table;
    // Worked out from the tracker's table after the fault, not fixed in advance: a parameter that
    // holds the page's value must be recorded as stored and any other as refused.
    const expected = Object.fromEntries(VALUES.map(([id, data]) => [id, `${data} ${table.value(id) === data ? 'stored' : 'refused'}`]));
    // Some of it was stored without a verdict: the case in point.
    expect(Object.values(expected).filter((text) => text.endsWith('stored')).length).toBeGreaterThan(0);
    expect(await recorded(record, VALUES.map(([id]) => id))).toEqual(expected);
    record.dispose();
  });
});

describe.each(traitVariants)('host screen: the status panel complete at link-up (%s)', (_name, traits) => {
  it.each([23, 247])('the report time arrives with the link-up, not at the first poll (MTU %i)', async (maxMtu) => {
    const r = await rig({ traits, maxMtu });
    const opened = Date.now();
    let linkedAt: number | null = null;
    r.host.events.listen((event) => {
      if (event.type === 'linked') linkedAt = Date.now();
    });
    r.host.open();
    // Small steps give the time of the event to within 50 ms, which one long advance would blur.
    for (let waited = 0; waited < 15_000 && linkedAt === null; waited += 50) await vi.advanceTimersByTimeAsync(50);
    expect(linkedAt).not.toBeNull();
    let reportAt: number | null = null;
    for (let waited = 0; waited < 15_000 && reportAt === null; waited += 50) {
      // Both are needed: the report that carries the time, and a finished status read that lets
      // the panel show its values.
      if (QKParameter.instance.cceInfo !== null && r.host.cubit.state.statusReads > 0) reportAt = Date.now();
      else await vi.advanceTimersByTimeAsync(50);
    }
    // Well before the poll period from the tap: the link-up's own frames bound it.
    expect(reportAt).not.toBeNull();
    // Counted from opening the screen and shorter than one poll period, so the first poll cannot
    // be what brought the report time.
    expect(reportAt! - opened).toBeLessThan(HOST_TIMINGS.pollMs);
    expect(r.host.device.getGPSTimeStr()).not.toBe('');
  });
});

describe.each(traitVariants)('host screen: a silence during the link-up (%s)', (_name, traits) => {
  it('the reading overlay offers a way out, and taking it ends the screen with none of its requests left', async () => {
    const r = await rig({ traits });
    // The tracker accepts the password, then falls silent at the link confirmation for good.
    const send = r.link.sendData.bind(r.link);
    r.link.sendData = (frame: string) => {
      // Compared in lower case, so the match does not depend on how the frame was written. The
      // tracker goes silent before this frame is sent and stays so, which leaves the link-up stuck
      // after the password.
      if (frame.toLowerCase().startsWith('abab00059502a1')) r.tracker.faults.stopAnswering(true);
      return send(frame);
    };
    r.host.open();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(linkedEvents(r)).toEqual([]);
    // After a minute the overlay still shows that the screen is reading, so its Cancel is the
    // user's way to end the wait.
    expect(r.ui.overlays.at(-1)).toBe(`loading ${S.current.tip_parameter_read}`);
    expect(r.ui.cancel).not.toBeNull();
    r.ui.cancel?.();
    expect(r.ui.left).toBe(1);
    expect(r.events.at(-1)).toEqual({ type: 'left', reason: 'cancelled' });
    await vi.advanceTimersByTimeAsync(5_000);
    // A request that outlived the screen would go on occupying the link for whoever uses it next.
    expect(r.link.openRequests.filter((request) => request.owner.name === 'host screen')).toEqual([]);
  });
});
