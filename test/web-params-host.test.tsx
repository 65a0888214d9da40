// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Constant, S } from '../src/app/core/index.js';
import { IBeaconUserInfo } from '../src/app/device/index.js';
import {
  _DeviceHostPageState, DeviceHostDataWidget, setWindowMetricsSource,
  type HostLinkStore, type HostScreenUi, type WebViewPageConfig, type WebViewPageHandle,
} from '../src/app/ui/index.js';
import { TabType } from '../src/app/ui/device/tabType.js';
import { channelLink, HttpConstants, ParamBridge, ParamInfo } from '../src/app/web/index.js';
import { RecordingWebView } from '../src/shell/views.js';
import { demoScenario, SimulatedCentral } from '../src/sim/index.js';
import { writeItem } from '../web-content/www/params/codec.js';
import { encodeSlotEdits, slotEdits } from '../web-content/www/params/slots.js';
import { linkStack, scannedTracker, traitVariants, useLinkTestEnvironment } from './support/linkup.js';

/**
 * A beacon bound in the parameter page's 3803 slot table reaches the host
 * screen's status tab: the page's own slot codec and bridge item, the real
 * bridge and link, the simulated tracker, the host screen's re-read when the
 * status tab comes back, and its status panel.
 */
useLinkTestEnvironment();
// Unmounts the rendered panel and puts back the two module-wide settings the test changes, the
// language in Constant and the window metrics source, so no later test sees them.
afterEach(() => {
  cleanup();
  Constant.reset();
  setWindowMetricsSource(() => null);
});

/**
 * Name of a tracker in the demo scenario. It looks up both the id to scan for and the simulated
 * device whose table is checked.
 */
const TRACKER = 'QR310L-0086A1';

/**
 * Shows nothing and asks nothing. confirm resolves at once, so no step of the host screen ever
 * waits for a person.
 */
class SilentUi implements HostScreenUi {
  showLoading(): void {}
  showSuccess(): void {}
  showFailure(): void {}
  dismiss(): void {}
  toast(): void {}
  askPassword(): void {}
  confirm(): Promise<string> {
    return Promise.resolve('');
  }
  openWebPage(_config: WebViewPageConfig, _handle: WebViewPageHandle): void {}
  leave(): void {}
}

/**
 * Gives the same password for every device and drops updates, so a run leaves nothing stored.
 */
class Passwords implements HostLinkStore {
  getDeviceLinkPass(): string {
    return '2580';
  }
  updateDeviceLinkPass(): void {}
  updateDeviceLinkTime(): void {}
}

async function linkedHost() {
  Constant.setLanguage(0);
  const traits = traitVariants[0][1];
  const central = new SimulatedCentral(demoScenario(), traits);
  const stack = linkStack(central);
  const device = await scannedTracker(central, traits, TRACKER);
  const host = new _DeviceHostPageState({ device }, {
    ble: stack.manager, link: stack.link, manager: new Passwords(), ui: new SilentUi(),
    files: { appDir: () => Promise.resolve('/docs'), isDirectory: () => Promise.resolve(true), deploy: () => Promise.resolve() },
    webView: new RecordingWebView(), passwordsReady: () => Promise.resolve(),
  });
  host.open();
  await vi.advanceTimersByTimeAsync(15_000);
  return { central, ...stack, device, host, tracker: central.tracker(TRACKER) };
}

/**
 * Names each card by kind and slot, such as "ibeacon:2", so one string tells both what is shown
 * and for which slot.
 */
const cards = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>('.peripheral-card')].map((card) => `${card.dataset.kind}:${card.dataset.slot}`);

describe('a beacon bound on the parameter page', () => {
  it('is written to the tracker and shows up as a card on the status tab', async () => {
    const r = await linkedHost();
    await S.load(0);
    setWindowMetricsSource(() => ({ width: 360, height: 640 }));
    // Taken before the write, because the last assertion compares the number of cards with this
    // one plus one.
    const before = (r.device.iBeaconUserInfo?.ibeacons ?? []).filter((slot) => slot.chekcValid()).map((slot) => slot.index);

    // The parameter tab hands the receivers to the pages; the page writes what its slot table encodes.
    r.host.clicktab(TabType.parameter);
    const bridge = new ParamBridge(channelLink(() => r.link));
    const base = r.tracker.table.value('3803') ?? '';
    const edits = slotEdits('3803', base);
    if (edits === null) throw new Error('3803 is not a slot list');
    // The first slot without a MAC. The index is zero-based and serves three times: for the edit,
    // for the decoded table and for the card's slot. The scenario must leave a slot free, as
    // findIndex gives -1 otherwise.
    const free = edits.findIndex((edit) => edit.mac === '');
    // The MAC is given in lower case with colons, as an installer may type it. The tracker's table
    // is expected to hold it as DC0D30AABBCC.
    edits[free] = { mac: 'dc:0d:30:aa:bb:cc', name: 'CW118-NEW', upload: true };
    const encoded = encodeSlotEdits('3803', base, edits);
    if (!encoded.ok) throw new Error('slot table not encoded');
    // The request as the page posts it.
    const write = bridge.handle(ParamInfo.fromJson({ CMD: HttpConstants.SETEEPData, EEP: [writeItem(0x3803, encoded.hex)] }));
    // The reply depends on the simulated link, which needs the clock to move. Awaiting the write
    // before this line would leave the test hanging.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(JSON.parse((await write).body)).toEqual([expect.objectContaining({ EEP2ID: 0x3803, ErrNO: 0 })]);
    // Looks at the tracker's own table, so the test does not rest on the bridge's reply alone.
    expect(IBeaconUserInfo.decode(r.tracker.table.value('3803') ?? '').ibeacons[free]).toMatchObject({ addr: 'DC0D30AABBCC', name: 'CW118-NEW' });

    // Back on the status tab the host reads its status parameters again and the panel shows the new card.
    r.host.clicktab(TabType.state);
    await vi.advanceTimersByTimeAsync(5_000);
    const { container } = render(<DeviceHostDataWidget device={r.device} onUpdate={() => undefined} onPeripheral={() => undefined} />);
    expect(cards(container)).toContain(`ibeacon:${free}`);
    // Exactly one more card than before: the new beacon is added and the ones already bound are
    // still there.
    expect(cards(container).filter((card) => card.startsWith('ibeacon:'))).toHaveLength(before.length + 1);
  });
});
