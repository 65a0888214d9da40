/*
 * Drives the app's shared page stack without rendering anything: pages are pushed and popped
 * through the router, and the tests read the resulting routes from rootNavigator. The Bluetooth
 * cases install a simulated central whose adapter state is overridden, let a BLEManager report
 * that state, and look for the dialog route that followBluetoothOff puts on top. They subscribe
 * before calling initBle, so the report made at start has a listener. The stack and the platform
 * are module-wide state that outlives a test, so each case has to leave both as it found them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BLEManager } from '../src/app/ble/index.js';
import { bleNavigator, S } from '../src/app/core/index.js';
import { setPlatform, type AdapterState, type Platform } from '../src/app/platform/index.js';
import { appBleNavigator, followBluetoothOff, installBleNavigator, mainBar, rootNavigator, router, rootContext, showBluetoothOffTip } from '../src/app/ui/index.js';
import demoJson from '../src/sim/scenarios/demo.json' with { type: 'json' };
import { loadScenario, SimulatedCentral, type ScenarioInput } from '../src/sim/index.js';

afterEach(() => {
  // Leave one plain route for the next test.
  void rootNavigator.pushAndRemoveAll('base', 'standard');
});

/**
 * The part of a dialog route's page that is read here. The page is an unrendered element, so a
 * button press is imitated by calling the config's callback with that button's label.
 */
type DialogElement = { props: { config: { title: string; message: string; leftLabel: string; rightLabel: string; callback(label: string): void } } };

describe('router', () => {
  it('pushNewPageBack calls back with the value the page was popped with', async () => {
    void rootNavigator.pushAndRemoveAll('home', 'standard');
    const values: unknown[] = [];
    router.pushNewPageBack(rootContext, 'page', (value) => values.push(value));
    expect(rootNavigator.routes.map((route) => route.kind)).toEqual(['standard', 'slide']);
    router.pop(rootContext, '');
    // The pop result may reach the callback through a promise, so one microtask turn passes before
    // the check. The empty string must arrive as a value, not be dropped as if nothing was
    // returned.
    await Promise.resolve();
    expect(values).toEqual(['']);
    router.pushNewPageBack(null, 'other');
    expect(rootNavigator.maybePop()).toBe(true);
    expect(rootNavigator.routes.map((route) => route.page)).toEqual(['home']);
  });

  it('popPage pops only the page of its context, and only while it is on top', () => {
    void rootNavigator.pushAndRemoveAll('home', 'standard');
    router.pushNewPageBack(null, 'page');
    // Index 1 is 'page', because 'home' is the only route below it. The id is taken before 'over
    // it' is pushed and stays tied to that route.
    const pageContext = { navigator: rootNavigator, routeId: rootNavigator.routes[1].id };
    router.pushNewPageBack(null, 'over it');
    expect(router.popPage(pageContext)).toBe(false);
    rootNavigator.pop();
    expect(router.popPage(pageContext)).toBe(true);
    // The route is gone by now, so a second call must refuse; popping whatever is on top instead
    // would remove 'home'.
    expect(router.popPage(pageContext)).toBe(false);
    expect(rootNavigator.routes.map((route) => route.page)).toEqual(['home']);
  });

  it('pushAndRemovePage leaves the new page alone on the stack', () => {
    router.pushNewPageBack(null, 'a');
    router.pushNewPageBack(null, 'b');
    router.pushAndRemovePage(null, 'fresh');
    expect(rootNavigator.routes.map((route) => route.page)).toEqual(['fresh']);
  });
});

describe('navigator of the BLE manager', () => {
  it('is installed for the BLE manager', () => {
    installBleNavigator();
    expect(bleNavigator()).toBe(appBleNavigator);
  });

  it('returns to a fresh main frame', () => {
    router.pushNewPageBack(null, 'scan');
    router.pushNewPageBack(null, 'host');
    appBleNavigator.backToMainFrame();
    const routes = rootNavigator.routes;
    expect(routes).toHaveLength(1);
    // The page is an element, so its type is compared with the component; the two pages and the
    // base route beneath them have all gone.
    expect((routes[0].page as { type: unknown }).type).toBe(mainBar);
  });
});

describe('the Bluetooth tip', () => {
  // Gives null unless the top route is a dialog, which lets the cases poll it until the tip
  // appears.
  const dialogOnTop = () => {
    const top = rootNavigator.routes.at(-1);
    return top?.kind === 'dialog' ? (top.page as DialogElement).props.config : null;
  };

  it('shows Cancel and Set and resolves with the pressed label, closing the dialog', async () => {
    // Not awaited yet: the promise settles only when the dialog is answered, and the dialog has to
    // be read and pressed first.
    const answer = showBluetoothOffTip();
    const config = dialogOnTop();
    expect(config).toMatchObject({ title: S.current.tip, message: S.current.tip_blue, leftLabel: 'Cancel', rightLabel: 'Set' });
    config?.callback(config.rightLabel);
    await expect(answer).resolves.toBe('Set');
    expect(rootNavigator.routes.at(-1)?.kind).toBe('standard');
  });

  it('closed by the system back resolves with no label', async () => {
    const answer = showBluetoothOffTip();
    rootNavigator.maybePop();
    // Leaving by back still settles the promise, with an empty label that equals neither button,
    // so a caller waiting on it is not left hanging.
    await expect(answer).resolves.toBe('');
  });

  // The desktop shell has no settings page: the tip says what the console says and only closes.
  it.each<[AdapterState, string]>([
    ['unavailable', 'No Bluetooth adapter was found on this computer'],
    ['off', 'Bluetooth is off on this computer'],
    ['unauthorized', 'not allowed to use Bluetooth'],
  ])('on the desktop shell an adapter reported %s is told as the console tells it, with no Set', async (adapter, said) => {
    // The imported JSON is one object shared by all cases; setting the adapter on it directly
    // would carry over into the next case.
    const input = structuredClone(demoJson) as ScenarioInput;
    input.adapter = adapter;
    const central = new SimulatedCentral(loadScenario(input), { uuidForm: 'short', mtu: 'report', identity: 'opaque', nameSource: 'localName' }, { tableSeed: null });
    setPlatform({ ble: central } as unknown as Platform);
    const manager = BLEManager._internal();
    const stop = followBluetoothOff(manager, true);
    try {
      manager.initBle();
      await expect.poll(dialogOnTop).not.toBeNull();
      const config = dialogOnTop();
      expect(config?.message).toContain(said);
      // For 'off' this holds whatever the message says; for 'unavailable' and 'unauthorized' the
      // message must also mention the demo command.
      expect(adapter === 'off' || (config?.message.includes('npm run demo') ?? false)).toBe(true);
      expect([config?.leftLabel, config?.rightLabel]).not.toContain(S.current.tip_set);
      config?.callback(config.rightLabel);
      await expect.poll(() => rootNavigator.routes.at(-1)?.kind).toBe('standard');
      await Promise.resolve();
      expect(central.settingsOpened).toBe(0);
    } finally {
      stop();
      setPlatform(null);
    }
  });

  // The BLE manager only reports the adapter; the screens show the tip and open the settings.
  // No Bluetooth at all (a browser without Web Bluetooth): no setting helps, so the tip says where it works and offers no "Set".
  it.each<[AdapterState, 'Set' | 'Cancel' | 'back', number]>([
    ['off', 'Set', 1],
    ['off', 'Cancel', 0],
    ['unavailable', 'back', 0],
    ['unavailable', 'Set', 0],
    ['unauthorized', 'Set', 1],
  ])('an adapter reported %s shows the tip at start; %s opens the settings %i times', async (adapter, press, opened) => {
    // The 'Set' and 'Cancel' of the table stand for the right and left button, not for their
    // texts. In the row 'unavailable', 'Set', 0 the right button reads tip_confirm, and pressing
    // it must open nothing.
    const input = structuredClone(demoJson) as ScenarioInput;
    input.adapter = adapter;
    const central = new SimulatedCentral(loadScenario(input), { uuidForm: 'short', mtu: 'report', identity: 'opaque', nameSource: 'localName' }, { tableSeed: null });
    setPlatform({ ble: central } as unknown as Platform);
    const manager = BLEManager._internal();
    const stop = followBluetoothOff(manager);
    try {
      manager.initBle();
      await expect.poll(dialogOnTop).not.toBeNull();
      const config = dialogOnTop();
      if (adapter === 'unavailable') {
        expect(config).toMatchObject({ title: S.current.tip, rightLabel: S.current.tip_confirm });
        expect(config?.message).toMatch(/^Bluetooth is unavailable here\. .*Chrome or Edge/);
      } else {
        expect(config).toMatchObject({ title: S.current.tip, message: S.current.tip_blue, rightLabel: S.current.tip_set });
      }
      if (press === 'back') rootNavigator.maybePop();
      else config?.callback(press === 'Set' ? config.rightLabel : config.leftLabel);
      await expect.poll(() => rootNavigator.routes.at(-1)?.kind).toBe('standard');
      // Opening the settings may follow the dialog's answer by a microtask. Without this turn the
      // rows expecting 0 could pass simply because the count was read too early.
      await Promise.resolve();
      expect(central.settingsOpened).toBe(opened);
    } finally {
      stop();
      setPlatform(null);
    }
  });

  it('is not shown once the screens stop following the adapter', async () => {
    const input = structuredClone(demoJson) as ScenarioInput;
    input.adapter = 'off';
    const central = new SimulatedCentral(loadScenario(input), { uuidForm: 'short', mtu: 'report', identity: 'opaque', nameSource: 'localName' }, { tableSeed: null });
    setPlatform({ ble: central } as unknown as Platform);
    const manager = BLEManager._internal();
    const reports: AdapterState[] = [];
    // A second listener, independent of the screens, proves that the manager did report the
    // adapter.
    manager.bluetoothOff.listen((state) => reports.push(state));
    // Subscribes and at once calls the returned stop function, so nothing is following by the time
    // initBle runs.
    followBluetoothOff(manager)();
    try {
      manager.initBle();
      // The report has to be seen first; checked earlier, the missing dialog would prove nothing.
      await expect.poll(() => reports).toEqual(['off']);
      expect(dialogOnTop()).toBeNull();
    } finally {
      setPlatform(null);
    }
  });
});
