import { afterEach, describe, expect, it } from 'vitest';
import { bleNavigator, S } from '../src/app/core/index.js';
import { appBleNavigator, installBleNavigator, mainBar, rootNavigator, router, rootContext } from '../src/app/ui/index.js';

afterEach(() => {
  // Leave one plain route for the next test.
  void rootNavigator.pushAndRemoveAll('base', 'standard');
});

type DialogElement = { props: { config: { title: string; message: string; leftLabel: string; rightLabel: string; callback(label: string): void } } };

describe('router', () => {
  it('pushNewPageBack calls back with the value the page was popped with', async () => {
    void rootNavigator.pushAndRemoveAll('home', 'standard');
    const values: unknown[] = [];
    router.pushNewPageBack(rootContext, 'page', (value) => values.push(value));
    expect(rootNavigator.routes.map((route) => route.kind)).toEqual(['standard', 'slide']);
    router.pop(rootContext, '');
    await Promise.resolve();
    expect(values).toEqual(['']);
    router.pushNewPageBack(null, 'other');
    expect(rootNavigator.maybePop()).toBe(true);
    expect(rootNavigator.routes.map((route) => route.page)).toEqual(['home']);
  });

  it('popPage pops only the page of its context, and only while it is on top', () => {
    void rootNavigator.pushAndRemoveAll('home', 'standard');
    router.pushNewPageBack(null, 'page');
    const pageContext = { navigator: rootNavigator, routeId: rootNavigator.routes[1].id };
    router.pushNewPageBack(null, 'over it');
    expect(router.popPage(pageContext)).toBe(false);
    rootNavigator.pop();
    expect(router.popPage(pageContext)).toBe(true);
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

  it('shows the Bluetooth tip with Cancel and Set and resolves with the pressed label, closing the dialog', async () => {
    const answer = appBleNavigator.showBluetoothOffTip();
    const top = rootNavigator.routes.at(-1);
    expect(top?.kind).toBe('dialog');
    const { config } = (top?.page as DialogElement).props;
    expect(config).toMatchObject({ title: S.current.tip, message: S.current.tip_blue, leftLabel: 'Cancel', rightLabel: 'Set' });
    config.callback(config.rightLabel);
    await expect(answer).resolves.toBe('Set');
    expect(rootNavigator.routes.at(-1)?.kind).toBe('standard');
  });

  it('a tip closed by the system back resolves with no label', async () => {
    const answer = appBleNavigator.showBluetoothOffTip();
    rootNavigator.maybePop();
    await expect(answer).resolves.toBe('');
  });

  it('returns to a fresh main frame', () => {
    router.pushNewPageBack(null, 'scan');
    router.pushNewPageBack(null, 'host');
    appBleNavigator.backToMainFrame();
    const routes = rootNavigator.routes;
    expect(routes).toHaveLength(1);
    expect((routes[0].page as { type: unknown }).type).toBe(mainBar);
  });
});
