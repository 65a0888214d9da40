/*
 * Joins the screen's long-lived objects to React: a holder runs the link and session, a second
 * object handles reports and profiles, and both live as long as the mounted page. State flows one
 * way, from the holder's cubit into the render, and taps go back as calls on the two objects. The
 * page itself keeps only what concerns the view: which data has ever arrived, and the undo offer,
 * which follows the holder's events. Opening happens in an effect after the first render, so that
 * render must manage with the device passed in.
 */
import { useEffect, useRef, useState } from 'react';
import { S } from '../../core/index.js';
import { AppTool } from '../alert/appTool.js';
import { fieldTexts } from '../base/fieldTexts.js';
import { router } from '../nav/router.js';
import { PeripheralsType } from './peripheralsType.js';
import { rememberImei } from '../scan/knownImeis.js';
import type { bleDevicesInfo } from '../../device/index.js';
import { colors } from '../base/theme.js';
import { useCubitState } from '../base/useCubit.js';
import { TabType } from '../device/tabType.js';
import { qkIcon } from '../icons/iconData.js';
import { useBuildContext } from '../nav/context.js';
import { WebViewArea } from '../webview/WebViewArea.js';
import { ItemIconTextWidget, ItemIconTitleWidget, TitleBar } from '../widgets/rows.js';
import { DeviceHostDataWidget } from './DeviceHostDataWidget.js';
import { ReadyToLeaveStrip } from './ReadyToLeaveStrip.js';
import { _DeviceHostPageState } from './deviceHostPageState.js';
import { appHostDeps } from './hostDeps.js';
import { HostWork } from './hostWork.js';
import { ProfilePanel } from '../profile/ProfilePanel.js';
import { reportUiTexts } from '../report/reportUiTexts.js';

export interface DeviceHostPageProps {
  /** The tracker tapped on the scan screen. */
  readonly device: bleDevicesInfo;
}

/**
 * Holds text keys instead of texts, because the module is evaluated once while the labels must
 * follow the language at each render. The order here is the order on the screen.
 */
const tabs: ReadonlyArray<{ readonly tab: TabType; readonly key: 'link_device_state' | 'link_device_installation' | 'link_device_parameter'; readonly icon: number }> = [
  { tab: TabType.state, key: 'link_device_state', icon: 0xe927 },
  { tab: TabType.installation, key: 'link_device_installation', icon: 0xe90c },
  { tab: TabType.parameter, key: 'link_device_parameter', icon: 0xe922 },
];

/** The host device screen: links the tracker and shows its status, installation page and parameter groups. */
export function DeviceHostPage({ device }: DeviceHostPageProps) {
  const context = useBuildContext();
  // The initialiser runs once per mount, so the session survives re-renders. It also means that a
  // different device prop on a mounted page does not reach the holder: another tracker needs a new
  // mount.
  const [holder] = useState(() => new _DeviceHostPageState({ device }, appHostDeps(context)));
  // Must come after the holder, which it is built on.
  const [work] = useState(() => new HostWork(holder, device, context));
  const state = useCubitState(holder.cubit);
  // Both objects stay the same between renders, so this opens at mount and disposes at unmount.
  // Starting it during render instead would open a link for a render React may throw away.
  useEffect(() => {
    holder.open();
    work.start();
    return () => {
      holder.dispose();
      work.dispose();
    };
  }, [holder, work]);
  const t = S.current;
  const f = fieldTexts();
  // The cubit receives its device in open(), which runs after the first render; until then the
  // prop is shown.
  const shown = state.device ?? device;
  // What has arrived from the tracker stays known across a relink; before it arrives the panel says it is reading.
  const arrived = useRef({ linked: false, status: false });
  // Set during render, before the content below reads it, so the same pass already shows the
  // linked parts. It is never set back: after a lost link state.linked is false, yet the strip and
  // the report button stay.
  if (state.linked) arrived.current.linked = true;
  if (state.statusReads > 0) arrived.current.status = true;

  // Once read, the scan screen's search finds this tracker by its IMEI too.
  useEffect(() => rememberImei(shown.id, shown.name, shown.imei), [shown.id, shown.name, shown.imei]);

  // Each unbind stores a new object, even for an accessory of the same name, and that new identity
  // is what restarts the timer effect below.
  const [undo, setUndo] = useState<{ readonly name: string; readonly at: number } | null>(null);
  useEffect(
    () =>
      holder.events.listen((event) => {
        // The bar follows the holder's event, not the tap on confirm. A second unbind replaces the
        // first, so only the latest is offered.
        if (event.type === 'unbind') setUndo({ name: event.name, at: Date.now() });
        // Binding back needs a write to the tracker, so the offer is withdrawn when the session
        // ends or the link drops.
        if (event.type === 'left' || event.type === 'linkLost') setUndo(null);
      }),
    [holder],
  );
  useEffect(() => {
    if (undo === null) return;
    // UNDO_MS is declared at the end of the module, which works because effects run only after the
    // whole module has been evaluated.
    const timer = setTimeout(() => setUndo(null), UNDO_MS);
    // Without this the timer of an earlier unbind would close the bar of a later one. With unbinds
    // at 0 s and 6 s, the bar stays until 16 s, not 10 s.
    return () => clearTimeout(timer);
  }, [undo]);

  // One question before a binding is lost, naming what goes and from where.
  const askUnbind = (kind: PeripheralsType, index: number) => {
    // The index addresses the unfiltered slot list, matching the slot.index the cards send. A
    // missing record or an index out of range gives undefined, and then no question is asked.
    const slot = kind === PeripheralsType.temp ? shown.tempUserInfo?.temp[index] : shown.iBeaconUserInfo?.ibeacons[index];
    if (slot === undefined) return;
    void AppTool.showCenterTipsAlter(
      context,
      (label) => {
        // The dialog is closed for either answer, and before the unbind starts, so anything the
        // unbind shows does not meet the question still open.
        router.pop(context);
        // The answer is recognised by its label text. Only here does the unbind begin; any other
        // label leaves the binding as it was.
        if (label === t.tip_confirm) holder.onPeripheral(kind, index);
      },
      f.unbindTitle,
      f.unbindQuestion(slot.name, slot.getMAC(), shown.getNameStr()),
    );
  };

  // Just one tab's content exists at a time, so switching tabs unmounts the previous one. What
  // must outlast a switch lives in the holder or in this component.
  let content;
  if (state.tabType === TabType.state) {
    // The strip and the report button wait for the first link, while the panel is there from the
    // start with its placeholders. The 76 px of padding clear the undo bar: 12 below it, 52 for
    // its least height and 12 to spare.
    content = (
      // Room below the content while the undo offer lies over the bottom of the tab.
      <div data-testid="tab-state" tabIndex={0} style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: undo === null ? 0 : 76 }}>
        {arrived.current.linked && <ReadyToLeaveStrip feed={holder.ready} />}
        <DeviceHostDataWidget device={shown} onUpdate={holder.onUpdate} onPeripheral={askUnbind} statusArrived={arrived.current.status} statusFailed={state.statusFailed} onRetry={holder.retryStatus} />
        {arrived.current.linked && (
          <div style={{ padding: '4px 10px 16px' }}>
            <button type="button" data-action="finish-report" onClick={() => void work.openReport()} style={{ width: '100%', minHeight: 48, border: `1px solid ${colors.accent}`, borderRadius: 8, background: colors.white, color: colors.accentText, fontSize: 15 }}>
              {reportUiTexts().finishWithReport}
            </button>
          </div>
        )}
      </div>
    );
  } else if (state.tabType === TabType.installation) {
    // Only marks out the area and reports its rectangle; the holder passes that on to the object
    // that runs the installation page. When the link is lost on this tab, the holder switches to
    // the parameter tab.
    content = <WebViewArea testId="tab-installation" onArea={(rect) => holder.installationAreaChanged(rect)} />;
  } else {
    // The groups are asked for on each render, and their titles are looked up by key in the
    // current language. The profile panel gets the tracker's facts as a function, so it can read
    // them when it needs them instead of keeping those of an old render.
    content = (
      <div data-testid="tab-parameter" tabIndex={0} style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingTop: 10 }}>
        {holder.parameterListWidger().map((group) => (
          <ItemIconTextWidget key={group.page} title={t[group.textKey]} icon={qkIcon(group.icon)} action={() => holder.openParameterGroup(group)} />
        ))}
        <ProfilePanel port={work.port} tracker={() => work.trackerFacts()} onApply={(profile) => work.openApply(profile)} onRestore={() => void work.openRestore()} />
      </div>
    );
  }

  // Pointer moves and wheel turns both set the holder's hasSlide flag. ScrollChanged can be passed
  // without a wrapper because it is an arrow property and keeps its own this. The relative
  // position anchors the undo bar, which would otherwise be placed against some outer element.
  return (
    <div
      className="page"
      data-page="device-host"
      data-device={shown.getNameStr()}
      data-linked={state.linked}
      data-status-reads={state.statusReads}
      onPointerMove={holder.ScrollChanged}
      onWheel={holder.ScrollChanged}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: colors.background, position: 'relative' }}
    >
      <TitleBar title={t.link_device_pagetitle} onBack={() => void holder.onBack()} />
      <div role="tablist" style={{ display: 'flex', justifyContent: 'space-around', background: colors.white, borderBottom: `1px solid ${colors.divider}`, flexShrink: 0 }}>
        {tabs.map(({ tab, key, icon }) => (
          <div key={tab} role="tab" data-host-tab={tab} aria-selected={state.tabType === tab}>
            <ItemIconTitleWidget title={t[key]} icon={qkIcon(icon)} highlight={state.tabType === tab} action={() => holder.clicktab(tab)} />
          </div>
        ))}
      </div>
      {content}
      {undo !== null && (
        <div role="status" data-testid="undo-bar" style={{ position: 'absolute', left: 10, right: 10, bottom: 12, minHeight: 52, display: 'flex', alignItems: 'center', gap: 8, padding: '2px 4px 2px 14px', background: '#323232', color: colors.white, borderRadius: 8, boxShadow: '0 4px 14px rgba(0,0,0,0.3)', fontSize: 14, zIndex: 5 }}>
          <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{f.unbound(undo.name)}</span>
          <button
            type="button"
            data-action="undo-unbind"
            onClick={() => {
              // The offer is withdrawn in the same tap that uses it, so the bar does not invite a
              // second rebind while the first is under way.
              setUndo(null);
              // Takes no argument: the holder's unbinder knows which unbind was last, and the name
              // kept here is only for the bar's text.
              holder.rebindLast();
            }}
            style={{ border: 'none', background: 'none', color: '#7FE8D2', fontSize: 15, fontWeight: 600, padding: '0 14px', cursor: 'pointer' }}
          >
            {f.undo}
          </button>
        </div>
      )}
    </div>
  );
}

/** How long "Undo" is offered after an unbind. */
const UNDO_MS = 10_000;
