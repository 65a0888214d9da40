/**
 * A seeded soak of the host screen as installers use it: link-ups of the two
 * demo trackers one after another, status polls, unbinds, page saves through
 * the bridge, profile applies and tab switches, interleaved at random under
 * lost, doubled and late notifications, replies repeated, answered late (and
 * the resend too) or never, silences, the last link's notification replayed,
 * and dropped links. Counted against
 * what the simulated trackers themselves hold. Shared by the soak test and
 * its benchmark.
 */
import { vi } from 'vitest';
import { Constant } from '../../src/app/core/index.js';
import { bleDevicesInfo, IBeaconUserInfo, TempUserInfo } from '../../src/app/device/index.js';
import { QKParameter } from '../../src/app/link/index.js';
import type { BleTraits, ScanResult } from '../../src/app/platform/index.js';
import { ProfileApplyRun, storedForm } from '../../src/app/profile/index.js';
import { _DeviceHostPageState, HOST_TIMINGS, PeripheralsType, type HostScreenUi, type HostSessionEvent } from '../../src/app/ui/index.js';
import { TabType } from '../../src/app/ui/device/tabType.js';
import { linkParameterPort } from '../../src/app/ui/profile/linkParameterPort.js';
import { channelLink, eep, ParamBridge, ParamInfo, type BridgeReply } from '../../src/app/web/index.js';
import { RecordingWebView } from '../../src/shell/views.js';
import demoJson from '../../src/sim/scenarios/demo.json' with { type: 'json' };
import { loadScenario, Rng, SimulatedCentral, type FaultSettings, type ScenarioInput, type VirtualTracker } from '../../src/sim/index.js';
import { linkStack } from './linkup.js';

/**
 * One seed drives both the simulated central and the soak's own draws, so the same options replay
 * the same run. Adding, removing or reordering a draw changes what follows it for that seed.
 */
export interface HostSoakOptions {
  readonly traits: BleTraits;
  readonly maxMtu: number;
  readonly seed: number;
  /** Host screens opened, one tracker after another. */
  readonly sessions: number;
  /** Installer actions per screen. */
  readonly actions: number;
  /**
   * Spread into a separate object for each tracker, over whatever faults the demo scenario gives
   * it.
   */
  readonly faults: Partial<FaultSettings>;
  /** Chance that a session's link is set to drop after a few more replies. */
  readonly dropChance: number;
}

/**
 * Two kinds of numbers sit together here. Those from lies to endlessWaits are broken promises and
 * should stay at zero; the others show how much the run exercised, so that a zero among the first
 * kind means something.
 */
export interface HostSoakCounts {
  sessions: number;
  linkUps: number;
  statusPolls: number;
  unbinds: number;
  pageSaves: number;
  applies: number;
  tabSwitches: number;
  /** A value reported stored that is not, or refused that is. */
  lies: number;
  /** Loading overlays still up past their bound. */
  overlaysPastBound: number;
  /** Panel values (cards, IMEI) that are not the linked tracker's own. */
  foreignPanelValues: number;
  /** Record entries (writes told as stored) that differ from what the tracker stored. */
  recordMismatches: number;
  /** Requests still queued or awaited after the screen that asked had ended. */
  orphanRequests: number;
  /** Waits that never ended: a link-up neither completed nor given up, a save or apply never answered. */
  endlessWaits: number;
  /** Replies the radio sent twice, answers held back past the resend, silences, writes stored without an answer. */
  repliesRepeated: number;
  /**
   * This and silences count the sessions in which the fault was switched on, not the replies it
   * touched.
   */
  lateSessions: number;
  silences: number;
  storedSilently: number;
  replayed: number;
  /**
   * The chunk, drop, repeat, silent-store and replay totals are copied from the trackers' fault
   * counters after the last session, so they stay zero while the run is going.
   */
  chunksDropped: number;
  chunksDuplicated: number;
  chunksDelayed: number;
  linkDrops: number;
  details: string[];
}

/**
 * The session loop picks from this list with a draw from 0 to 1, so its length and that draw
 * belong together. Both names must exist in the demo scenario.
 */
export const TRACKERS = ['QR310L-0086A1', 'QR310E-0087B2'] as const;

/** Longest a loading overlay may honestly stay up: a reconnection's limit, its connect and a no-answer wait. */
export const OVERLAY_BOUND_MS = HOST_TIMINGS.giveUpMs + 40_000;

/** Parameters both trackers take, with their lengths (none of them the accessory lists). */
const WRITABLE: readonly [string, number][] = [['2804', 2], ['2805', 2], ['2806', 2], ['3001', 2], ['3005', 2], ['3009', 2], ['3011', 2], ['6115', 2], ['306A', 2]];
/**
 * Used by page saves alone, with 36 random bytes each; profile applies draw from WRITABLE only.
 */
const EVENTS = ['4001', '4002', '4003'];

/**
 * Makes two upper-case digits a byte, so draws of 10 and 255 give "0AFF". The case matters,
 * because the page save check compares with the tracker's table without folding it.
 */
function hex(rng: Rng, bytes: number): string {
  return Array.from({ length: bytes }, () => rng.int(0, 255).toString(16).padStart(2, '0')).join('').toUpperCase();
}

/** The screen's overlays and toasts, with how long the loading one has been up. */
class SoakUi implements HostScreenUi {
  loadingSince: number | null = null;
  loadingText = '';
  /**
   * Set once an overlay has been counted as too long, so that the checks every 250 ms count it a
   * single time.
   */
  overrun = false;
  readonly toasts: string[] = [];
  left = 0;
  /**
   * Each call restarts the clock, even when an overlay is already up, so the bound applies to each
   * message and not to a chain of them.
   */
  showLoading(text: string): void {
    this.loadingSince = Date.now();
    this.loadingText = text;
    this.overrun = false;
  }
  showSuccess(): void {
    this.loadingSince = null;
  }
  showFailure(): void {
    this.loadingSince = null;
  }
  dismiss(): void {
    this.loadingSince = null;
  }
  toast(text: string): void {
    this.toasts.push(text);
  }
  /**
   * Cancels within the call itself; the password prompt never leaves the screen waiting.
   */
  askPassword(options: { readonly onCancel: () => void }): void {
    options.onCancel();
  }
  confirm(): Promise<string> {
    return Promise.resolve('');
  }
  openWebPage(): void {}
  leave(): void {
    this.left += 1;
    this.loadingSince = null;
  }
}

/**
 * Decodes a stored accessory list to the addresses of its valid slots, in slot order. A missing or
 * empty value gives no addresses.
 */
function validAddrs(value: string | undefined, kind: 'ibeacon' | 'temp'): string[] {
  if (value === undefined || value === '') return [];
  const slots = kind === 'ibeacon' ? IBeaconUserInfo.decode(value).ibeacons : TempUserInfo.decode(value).temp;
  return slots.filter((slot) => slot.chekcValid()).map((slot) => slot.addr);
}

/**
 * Runs the sessions in turn on one central, one link and one bridge, with a new host screen for
 * each, so anything a session leaves behind can show up in the next. Time moves only through
 * vi.advanceTimersByTimeAsync, so the caller must have vitest's fake timers switched on, Date
 * included.
 */
export async function runHostSoak(options: HostSoakOptions): Promise<HostSoakCounts> {
  Constant.setLanguage(0);
  const rng = new Rng(options.seed);
  // The imported JSON is one object shared by all importers of the module; without the clone, this
  // run's seed, MTU and faults would leak into the next run.
  const input = structuredClone(demoJson) as ScenarioInput;
  input.seed = options.seed;
  for (const tracker of input.trackers ?? []) {
    tracker.maxMtu = options.maxMtu;
    tracker.faults = { ...options.faults };
  }
  const central = new SimulatedCentral(loadScenario(input), options.traits);
  const { manager, link } = linkStack(central);
  const bridge = new ParamBridge(channelLink(() => link));
  // The bridge outlives the individual screens, so it hears of a lost link from the manager
  // directly.
  manager.linkDown.listen(() => bridge.linkLost());
  const port = linkParameterPort(channelLink(() => link), () => link.isLinkedUp);
  const passwords = new Map(TRACKERS.map((name) => [name, central.tracker(name).profile.password]));
  const counts: HostSoakCounts = {
    sessions: 0, linkUps: 0, statusPolls: 0, unbinds: 0, pageSaves: 0, applies: 0, tabSwitches: 0, lies: 0, overlaysPastBound: 0,
    foreignPanelValues: 0, recordMismatches: 0, orphanRequests: 0, endlessWaits: 0, repliesRepeated: 0, lateSessions: 0, silences: 0, storedSilently: 0, replayed: 0,
    chunksDropped: 0, chunksDuplicated: 0, chunksDelayed: 0, linkDrops: 0, details: [],
  };
  // Keeps the first 40 descriptions only. The counters go on past that, so they can exceed the
  // number of details.
  const note = (what: string): void => {
    if (counts.details.length < 40) counts.details.push(what);
  };

  // The accessories each tracker was bound to at the start: bound again now and then between sessions, so unbinds go on.
  const bound = new Map(TRACKERS.map((name) => [name, ['3803', '3804'].map((id) => [id, central.tracker(name).table.value(id) ?? ''] as const)]));
  for (let session = 0; session < options.sessions; session++) {
    const name = TRACKERS[rng.int(0, 1)];
    const tracker = central.tracker(name);
    // Clears any drop countdown, including one from the options' faults, so the link-up starts
    // without it. A new one is armed only once the link is up.
    tracker.faults.settings.disconnectAfterReplies = null;
    // Writes straight into the tracker's table, without the radio, in about half of the sessions.
    if (rng.chance(0.5)) for (const [id, value] of bound.get(name) ?? []) tracker.table.update(id, value);
    const device = await scan(central, options.traits, name);
    if (device === null) {
      note(`${name}: not seen by the scan`);
      // A tracker that was not seen does not count as a session, so counts.sessions can end below
      // options.sessions.
      continue;
    }
    counts.sessions++;
    const ui = new SoakUi();
    const host = new _DeviceHostPageState({ device }, {
      ble: manager,
      link,
      manager: { getDeviceLinkPass: (n) => passwords.get(n as (typeof TRACKERS)[number]) ?? '', updateDeviceLinkPass: () => undefined, updateDeviceLinkTime: () => undefined },
      ui,
      files: { appDir: () => Promise.resolve('/docs'), isDirectory: () => Promise.resolve(true), deploy: () => Promise.resolve() },
      webView: new RecordingWebView(),
      passwordsReady: () => Promise.resolve(),
      pageWrites: bridge.writes,
    });
    let lost = false;
    let lastAction = -1;
    host.events.listen((event: HostSessionEvent) => {
      if (event.type === 'linkLost') lost = true;
      // Compared inside the event handler, because a later write could change the table. Both
      // sides go through storedForm, so a mere difference in form is no mismatch.
      if (event.type === 'write' && event.accepted) {
        // The record's entry against what the tracker holds at that moment.
        const held = tracker.table.value(event.id) ?? '';
        if (storedForm(event.id, held).toUpperCase() !== storedForm(event.id, event.after).toUpperCase()) {
          counts.recordMismatches++;
          note(`${name} ${event.id}: recorded ${event.after.substring(0, 24)}, tracker holds ${held.substring(0, 24)} (${event.source})`);
        }
      }
    });
    const watch = (): void => {
      if (ui.loadingSince !== null && !ui.overrun && Date.now() - ui.loadingSince > OVERLAY_BOUND_MS) {
        ui.overrun = true;
        counts.overlaysPastBound++;
        note(`${name}: "${ui.loadingText}" up for ${Math.round((Date.now() - ui.loadingSince) / 1000)} s`);
      }
    };
    // Advances simulated time in steps of 250 ms and looks at the overlay after each. The
    // condition is tested before a step: if it already holds, or ms is 0, no time passes. It
    // returns nothing, so callers must test for themselves whether the condition was met or the
    // time ran out.
    const run = async (ms: number, until: () => boolean = () => false): Promise<void> => {
      for (let waited = 0; waited < ms && !until(); waited += 250) {
        await vi.advanceTimersByTimeAsync(250);
        watch();
      }
    };
    // The screen's state, its waiting flag and the manager must all agree; one of them alone can
    // be ahead of the others.
    const linked = (): boolean => host.cubit.state.linked && !host.isWait && manager.isLinked;
    host.open();
    await run(90_000, linked);
    // A lost link or a closed screen is a proper ending, so only a screen still showing its
    // overlay gets the extra time.
    if (!linked() && !lost && ui.left === 0 && ui.loadingSince !== null) {
      // Still waiting: it must end by itself within the overlay's bound.
      await run(OVERLAY_BOUND_MS, () => linked() || ui.loadingSince === null || ui.left > 0);
      if (!linked() && ui.loadingSince !== null && ui.left === 0) {
        counts.endlessWaits++;
        note(`${name}: the link-up neither completed nor ended ("${ui.loadingText}")`);
      }
    }
    // Faults are armed only after the link-up. A session that never linked skips this and the
    // actions but still goes through the teardown below.
    if (linked()) {
      counts.linkUps++;
      if (rng.chance(options.dropChance)) tracker.faults.disconnectAfter(rng.int(4, 30));
      // The replies' own faults: late answers (and answers to the resends), a silence, a write stored unanswered.
      if (rng.chance(0.25)) {
        counts.lateSessions++;
        tracker.faults.answerLate(3_500);
      }
      if (rng.chance(0.2)) {
        counts.silences++;
        tracker.faults.stopAnswering(true);
        // Runs on the fake clock, so the silence ends after 35 simulated seconds unless the
        // teardown ends it sooner.
        setTimeout(() => tracker.faults.stopAnswering(false), 35_000);
      }
      if (rng.chance(0.2)) tracker.faults.storeWithoutAnswering(1);
    }
    for (let action = 0; action < options.actions && linked() && !lost; action++) {
      // Ten equal draws, two for each kind of action: 0-1 switch tabs, 2-3 wait for a poll, 4-5
      // unbind, 6-7 save from the page, 8-9 apply a profile.
      const pick = rng.int(0, 9);
      lastAction = pick;
      if (pick <= 1) {
        counts.tabSwitches++;
        host.clicktab(host.cubit.state.tabType === TabType.state ? TabType.parameter : TabType.state);
        // Waits 0, 500, 1000 or 1500 ms. With 0 the next action follows in the same simulated
        // instant, as a hurried tap would.
        await run(rng.int(0, 3) * 500);
      } else if (pick <= 3) {
        counts.statusPolls++;
        if (host.cubit.state.tabType !== TabType.state) host.clicktab(TabType.state);
        // One second more than the poll interval, to give a poll time to fall due. The counter
        // tells of these waits, not of polls seen on the link.
        await run(HOST_TIMINGS.pollMs + 1_000);
      } else if (pick <= 5) {
        const beacons = (device.iBeaconUserInfo?.ibeacons ?? []).filter((slot) => slot.chekcValid());
        const sensors = (device.tempUserInfo?.temp ?? []).filter((slot) => slot.chekcValid());
        const choices = [...beacons.map((slot) => [PeripheralsType.ibeacon, slot.index] as const), ...sensors.map((slot) => [PeripheralsType.temp, slot.index] as const)];
        // With nothing left to unbind the action is used up without being counted, and the panel
        // check is skipped too.
        if (choices.length === 0) continue;
        const [kind, index] = choices[rng.int(0, choices.length - 1)];
        counts.unbinds++;
        host.onPeripheral(kind, index);
        // Waits longer than the overlay's bound, so that an overlay that overstays is recorded by
        // watch before the wait gives up.
        await run(OVERLAY_BOUND_MS + 10_000, () => ui.loadingSince === null);
      } else if (pick <= 7) {
        counts.pageSaves++;
        await pageSave(name, tracker, rng, bridge, run, counts, note);
      } else {
        counts.applies++;
        await apply(name, tracker, rng, host, port, run, counts, note);
      }
      // The panel against the tracker, once the status read is in and nothing is being written.
      if (linked() && ui.loadingSince === null && host.cubit.state.statusReads > 0 && host.cubit.state.tabType === TabType.state) {
        // An open request may still change the cards or the table, so the comparison waits for the
        // queue to empty. The next line tests again, since the wait can also run out or the link
        // drop meanwhile.
        await run(HOST_TIMINGS.pollMs, () => link.openRequests.length === 0);
        if (link.openRequests.length === 0 && linked()) checkPanel(name, tracker, device, counts, note, `${host.cubit.state.tabType} last ${lastAction}`);
      }
    }
    if (tracker.faults.settings.disconnectAfterReplies !== null) tracker.faults.settings.disconnectAfterReplies = null;
    // The reply faults are lifted before the screen is left, so they do not carry over to the next
    // session on this tracker.
    tracker.faults.answerLate(0);
    tracker.faults.stopAnswering(false);
    host.backThisPage('back');
    // Counted right after leaving, before dispose and before any time passes. Only requests owned
    // by the screen or the profile apply count; those of other owners are left out.
    const orphans = link.openRequests.filter((request) => request.owner.name === 'host screen' || request.owner.name === 'parameter profile').length;
    if (orphans > 0) {
      counts.orphanRequests += orphans;
      note(`${name}: ${orphans} requests still open after the screen ended`);
    }
    host.dispose();
    // Lets timers due within the next four seconds fire before another scan begins.
    await run(4_000);
  }
  for (const name of TRACKERS) {
    const faults = central.tracker(name).faults.counts;
    counts.chunksDropped += faults.dropped;
    counts.chunksDuplicated += faults.duplicated;
    counts.chunksDelayed += faults.delayed;
    counts.linkDrops += faults.disconnects;
    counts.repliesRepeated += faults.repeated;
    counts.storedSilently += faults.storedSilently;
    counts.replayed += faults.replayed;
  }
  return counts;
}

/**
 * Compares the device object given to the screen with the tracker's own table. Addresses are
 * joined in slot order, so A/B against B/A is a mismatch. One check can add up to three: beacons,
 * sensors and IMEI.
 */
function checkPanel(name: string, tracker: VirtualTracker, device: bleDevicesInfo, counts: HostSoakCounts, note: (what: string) => void, tab: string): void {
  const shown = {
    ibeacon: (device.iBeaconUserInfo?.ibeacons ?? []).filter((slot) => slot.chekcValid()).map((slot) => slot.addr),
    temp: (device.tempUserInfo?.temp ?? []).filter((slot) => slot.chekcValid()).map((slot) => slot.addr),
  };
  const held = { ibeacon: validAddrs(tracker.table.value('3803'), 'ibeacon'), temp: validAddrs(tracker.table.value('3804'), 'temp') };
  for (const kind of ['ibeacon', 'temp'] as const) {
    if (shown[kind].join() !== held[kind].join()) {
      counts.foreignPanelValues++;
      // The app's own parameter table goes into the note only, to show whether the table was
      // already wrong or just the cards made from it.
      const table = validAddrs(QKParameter.instance.eepList.get(kind === 'ibeacon' ? '3803' : '3804')?.EEPData, kind);
      note(`${name} ${kind} cards ${shown[kind].join('/')} while the tracker holds ${held[kind].join('/')} (table ${table.join('/')}, tab ${tab})`);
    }
  }
  // The QKParameter instance is shared across sessions, so an IMEI left from the other tracker
  // would be caught here.
  if (QKParameter.instance.imei !== tracker.profile.info.imei) {
    counts.foreignPanelValues++;
    note(`${name}: IMEI ${QKParameter.instance.imei} shown`);
  }
}

type Run = (ms: number, until?: () => boolean) => Promise<void>;

/**
 * Waits for a promise while moving the fake clock, which a plain await would leave standing. Null
 * means the time ran out or the promise was rejected; a rejection does not end the wait early, so
 * callers count both as never answered.
 */
async function settle<T>(promise: Promise<T>, run: Run, limitMs: number): Promise<T | null> {
  let result: { value: T } | null = null;
  void promise.then((value) => (result = { value }), () => (result = null));
  await run(limitMs, () => result !== null);
  // The cast is needed because the compiler does not follow the assignment made in the callback
  // and takes result to be null still.
  return (result as { value: T } | null)?.value ?? null;
}

/**
 * Saves two to four parameters through the bridge as the web page would, then holds each answer
 * against the tracker's table.
 */
async function pageSave(name: string, tracker: VirtualTracker, rng: Rng, bridge: ParamBridge, run: Run, counts: HostSoakCounts, note: (what: string) => void): Promise<void> {
  const chosen = new Map<string, string>();
  const size = rng.int(2, 4);
  // Keyed by id, so drawing the same one again replaces its value and the loop goes on until
  // enough different ids are in.
  while (chosen.size < size) {
    if (rng.chance(0.2)) chosen.set(EVENTS[rng.int(0, EVENTS.length - 1)], hex(rng, 36));
    else {
      const [id, length] = WRITABLE[rng.int(0, WRITABLE.length - 1)];
      chosen.set(id, hex(rng, length));
    }
  }
  for (const [id, data] of chosen) {
    let fresh = data;
    // Redrawn until it differs from what the tracker holds; otherwise an unchanged value could not
    // be told from a stored one. Four digits make two bytes, hence the halving.
    while (tracker.table.value(id) === fresh) fresh = hex(rng, fresh.length / 2);
    chosen.set(id, fresh);
  }
  const before = new Map([...chosen.keys()].map((id) => [id, tracker.table.value(id)]));
  // Ids are hexadecimal text here and numbers on the bridge: "2804" becomes 10244. The answers are
  // matched by that number further down.
  const reply = await settle<BridgeReply>(bridge.handle(new ParamInfo({ CMD: 'SETEEPData', EEP: [...chosen].map(([id, data]) => new eep(parseInt(id, 16), 0, data.length / 2, data)) })), run, 200_000);
  if (reply === null) {
    counts.endlessWaits++;
    note(`${name}: a page save was never answered`);
    return;
  }
  // Any other status carries no result for the single parameters, so there is nothing to check.
  if (reply.status !== 200) return;
  const items = JSON.parse(reply.body) as Array<{ EEP2ID: number; ErrNO: number; error?: string }>;
  for (const [id, data] of chosen) {
    const item = items.find((entry) => entry.EEP2ID === parseInt(id, 16));
    const stored = tracker.table.value(id) === data && before.get(id) !== data;
    if (item === undefined) continue;
    // A lie goes either way: success without the value in the table, or a plain refusal although
    // it is there. An item with error text is not judged as a refusal, and a parameter missing
    // from the answer is passed over.
    if (item.ErrNO === 0 && !stored) {
      counts.lies++;
      note(`${name} ${id}: reported stored, not stored`);
    } else if (item.ErrNO === -1 && item.error === undefined && stored) {
      counts.lies++;
      note(`${name} ${id}: reported refused, stored`);
    }
  }
}

/**
 * Applies a random profile through the link port and checks each row's verdict against the
 * tracker's table.
 */
async function apply(
  name: string,
  tracker: VirtualTracker,
  rng: Rng,
  host: _DeviceHostPageState,
  port: ReturnType<typeof linkParameterPort>,
  run: Run,
  counts: HostSoakCounts,
  note: (what: string) => void,
): Promise<void> {
  const values: { id: string; target: string }[] = [];
  const ids = new Set<string>();
  // The limit is drawn anew on each test, so the set ends with two to five ids and leans towards
  // the smaller sizes.
  while (ids.size < rng.int(2, 5)) ids.add(WRITABLE[rng.int(0, WRITABLE.length - 1)][0]);
  for (const id of ids) {
    const length = WRITABLE.find(([candidate]) => candidate === id)![1];
    let target = hex(rng, length);
    while (tracker.table.value(id) === target) target = hex(rng, length);
    values.push({ id, target });
  }
  const applyRun = new ProfileApplyRun(values);
  // Taken before the run and released after it, also when the run never returned, so the hold does
  // not outlast the action. The release is told whether the apply finished.
  const release = host.holdLinkForApply();
  const outcome = await settle(applyRun.run(port), run, 200_000);
  release(outcome === 'finished');
  if (outcome === null) {
    counts.endlessWaits++;
    note(`${name}: an apply never returned`);
    return;
  }
  for (const row of applyRun.rows) {
    const held = tracker.table.value(row.id) ?? '';
    // A confirmed row is what the record keeps as stored.
    if (row.status === 'confirmed' && held.toUpperCase() !== row.target) {
      counts.recordMismatches++;
      note(`${name} ${row.id}: apply confirmed ${row.target}, tracker holds ${held}`);
    }
    // Only confirmed and refused rows are judged; a row with another status makes no claim that
    // the table could disprove.
    if (row.status === 'refused' && held.toUpperCase() === row.target) {
      counts.lies++;
      note(`${name} ${row.id}: apply says refused, tracker stored it`);
    }
  }
}

/**
 * Scans for three simulated seconds and returns the tracker as the app's device object, or null if
 * it was not seen.
 */
async function scan(central: SimulatedCentral, traits: BleTraits, name: string): Promise<bleDevicesInfo | null> {
  const id = central.deviceIdOf(name);
  let found: ScanResult | undefined;
  const stop = central.scanBatches().listen((batch) => {
    // Keeps the latest sighting; a batch without this tracker leaves the earlier one in place.
    found = batch.results.find((result) => result.deviceId === id) ?? found;
  });
  // Not awaited yet, since the clock has to be moved on the next line for the scan to get
  // anywhere. It is awaited after the stop, where a rejection is ignored.
  const scanning = central.startScan();
  await vi.advanceTimersByTimeAsync(3_000);
  await central.stopScan();
  await scanning.catch(() => undefined);
  stop();
  return found === undefined ? null : bleDevicesInfo.fromScanResult(found, traits);
}
