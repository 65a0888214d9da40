import { ScanLabelSearch } from '../report/ScanLabelSearch.js';
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { BLEManager } from '../../ble/index.js';
import { Constant, S } from '../../core/index.js';
import { hasPlatform, platform, type DeviceChooser } from '../../platform/index.js';
import type { bleDevicesInfo } from '../../device/index.js';
import { fieldTexts } from '../base/fieldTexts.js';
import { ScreenUtils } from '../base/screenUtils.js';
import { colors } from '../base/theme.js';
import { useCubitState } from '../base/useCubit.js';
import { Icon } from '../icons/Icon.js';
import { uiIcons } from '../icons/iconData.js';
import { useBuildContext, type BuildContext } from '../nav/context.js';
import { router } from '../nav/router.js';
import { PictureWidget } from '../widgets/PictureWidget.js';
import { HomeClickTextWidget, TitleBar } from '../widgets/rows.js';
import { devicePageFor } from './devicePages.js';
import { knownImei, knownMac } from './knownImeis.js';
import { scanTexts } from './scanTexts.js';
import { HomeBtScreen, slaveTypeList, type HomeBtFilters } from './homeBtScreen.js';
import { ItemDeviceWidget, ROW_HEIGHT } from './ItemDeviceWidget.js';
import { RenderThrottle } from './renderThrottle.js';
import { SlideRefreshWidget } from './slideRefreshWidget.js';

/**
 * Created once for the module, so PictureWidget gets the same array at each render.
 */
const BANNER_PICTURES = [Constant.Image + '400_bluetooth.jpg'];
/** Pause after the last key before the list follows the search text. */
const SEARCH_PAUSE_MS = 250;

/** A tracker's IMEI line once an earlier link made it known; "" before. */
function imeiLine(info: bleDevicesInfo, text: (imei: string) => string): string {
  // The device's own IMEI comes first; the remembered one is looked up by id and name only when
  // that is empty.
  const imei = info.imei !== '' ? info.imei : knownImei(info.id, info.name);
  return imei === '' ? '' : text(imei);
}


/** A tracker's MAC (advertised, or learned at an earlier link), then its last link time: the MAC first, so it is never the part cut. */
function trackerLine(info: bleDevicesInfo, linkTime: string): string {
  const mac = info.mac !== '' ? info.mac : knownMac(info.id, info.name);
  return [mac, linkTime].filter((part) => part !== '').join(' · ');
}

/** The virtual rows to draw; those new since the last draw take their device's newest reading (`fresh`). */
function rowsInView<T extends { readonly index: number }>(items: readonly T[], list: readonly bleDevicesInfo[], seen: Set<string>, fresh: (info: bleDevicesInfo) => void): readonly T[] {
  const now = new Set<string>();
  for (const item of items) {
    const info = list[item.index];
    if (info === undefined) continue;
    now.add(info.id);
    if (!seen.has(info.id)) fresh(info);
  }
  seen.clear();
  for (const id of now) seen.add(id);
  return items;
}

/** Whether the page of context is still on its navigator's stack. */
function stillShown(context: BuildContext): () => boolean {
  // Returns a function, so the stack is looked at when the answer is needed and not when the
  // device is opened. A context without a route counts as not shown.
  return () => context.routeId !== null && context.navigator.routes.some((route) => route.id === context.routeId);
}

/** The scan screen: trackers or accessories advertising nearby, with filters and the way into a device. */
export function HomeBtPage() {
  const [screen] = useState(() => new HomeBtScreen());
  const [throttle] = useState(() => new RenderThrottle(screen.list));
  const context = useBuildContext();
  useEffect(() => {
    screen.open();
    return () => {
      throttle.stop();
      void screen.dispose();
    };
  }, [screen, throttle]);
  const subscribe = useCallback((onChange: () => void) => throttle.listen(onChange), [throttle]);
  const version = useCallback(() => throttle.version, [throttle]);
  useSyncExternalStore(subscribe, version);
  const filters = useCubitState(screen);
  const state = screen.list.state;
  // Rows rendered last time; one new to the view takes its device's newest reading first.
  const inView = useRef(new Set<string>());
  const shownOf = (info: bleDevicesInfo) => screen.list.shownOf(info);
  const isHost = state.linkMode === BLEManager.linkHost;
  const chooser = hasPlatform() ? platform().ble.chooser : undefined;
  const width = ScreenUtils.getInstance().screenWidth || 360;

  const onButton = useCallback(
    (info: bleDevicesInfo) => {
      const host = screen.openDevice(info);
      router.pushNewPageBack(context, devicePageFor(host, info), () => screen.deviceScreenClosed(host, stillShown(context)));
    },
    [screen, context],
  );
  const onBack = useCallback(() => {
    screen.back();
    router.popPage(context, '');
  }, [screen, context]);
  const f = fieldTexts();
  // The search is typed in place; the list follows a moment after typing stops, not at every key.
  const [typed, setTyped] = useState(filters.filterText);
  useEffect(() => setTyped(filters.filterText), [filters.filterText]);
  useEffect(() => {
    if (typed === filters.filterText) return;
    const timer = setTimeout(() => screen.confirmSearch(typed), SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [typed, filters.filterText, screen]);
  const clearSearch = useCallback(() => {
    setTyped('');
    screen.confirmSearch('');
  }, [screen]);

  const scrollRef = useRef<HTMLDivElement>(null);
  // A finger on the list holds its order still, so the row under it stays the row it was put on.
  useEffect(() => {
    const element = scrollRef.current;
    if (element === null) return;
    const hold = () => screen.list.holdOrder();
    const release = () => screen.list.releaseOrder();
    const wheel = () => {
      hold();
      release();
    };
    const capture = { capture: true, passive: true } as const;
    element.addEventListener('pointerdown', hold, capture);
    element.addEventListener('wheel', wheel, capture);
    // Lifted anywhere, even outside the list, the finger has left it.
    for (const name of ['pointerup', 'pointercancel'] as const) window.addEventListener(name, release, capture);
    return () => {
      element.removeEventListener('pointerdown', hold, capture);
      element.removeEventListener('wheel', wheel, capture);
      for (const name of ['pointerup', 'pointercancel'] as const) window.removeEventListener(name, release, capture);
    };
  }, [screen]);
  const list = state.deviceList;
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    // Rows are of one fixed height, so the list knows where each is: two beyond the view are enough to
    // scroll into, and every row more is one more that a busy list moves at each change.
    overscan: 2,
    getItemKey: (index) => list[index]?.id ?? index,
  });
  // While nothing is listed the screen says why: still scanning, or the search hides every device heard.
  const [, tick] = useState(0);
  useEffect(() => {
    if (list.length > 0) return;
    const timer = setInterval(() => tick((n) => n + 1), 500);
    return () => clearInterval(timer);
  }, [list.length]);
  const emptyText = list.length > 0 || state.notice !== '' ? '' : filters.filterText.trim() !== '' && screen.heardCount > 0 ? f.noMatch(filters.filterText.trim()) : f.scanning;

  return (
    <div className="page" data-page="home-bt" data-mode={isHost ? 'host' : 'accessory'} style={{ display: 'flex', flexDirection: 'column', height: '100%', background: colors.background }}>
      <ScanHeader screen={screen} filters={filters} typed={typed} setTyped={setTyped} onBack={onBack} clearSearch={clearSearch} isHost={isHost} chooser={chooser} width={width} />
      <SlideRefreshWidget scrollRef={scrollRef} testId="scan-list" enablePullDown={false} enablePullUp={false}>
        {emptyText !== '' && (
          <div data-testid="scan-empty" role="status" style={{ padding: 24, fontSize: 15, color: colors.grey, textAlign: 'center', overflowWrap: 'anywhere' }}>
            {emptyText}
          </div>
        )}
        {state.notice !== '' && (
          <div data-testid="scan-notice" style={{ padding: 24, fontSize: 14, color: colors.grey, textAlign: 'center' }}>
            {state.notice}
          </div>
        )}
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
          {rowsInView(virtualizer.getVirtualItems(), list, inView.current, (info) => screen.list.showNewest(info)).map((item) => {
            const info = list[item.index];
            if (info === undefined) return null;
            const shown = shownOf(info);
            return (
              // Contained: a row that changes or moves is laid out and painted without the rows around it.
              <div key={item.key} style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: item.size, transform: `translateY(${item.start}px)`, contain: 'strict' }}>
                <ItemDeviceWidget
                  info={info}
                  isHost={isHost}
                  onButton={onButton}
                  rssi={shown.rssi}
                  seenAt={shown.at}
                  name={info.getNameStr()}
                  secondLine={isHost ? trackerLine(info, screen.linkTimeOf(info.name)) : info.mac}
                  thirdLine={isHost ? imeiLine(info, f.imeiKnown) : ''}
                  width={width}
                />
              </div>
            );
          })}
        </div>
      </SlideRefreshWidget>
    </div>
  );
}

interface ScanHeaderProps {
  readonly screen: HomeBtScreen;
  readonly filters: HomeBtFilters;
  readonly typed: string;
  readonly setTyped: (text: string) => void;
  readonly onBack: () => void;
  readonly clearSearch: () => void;
  readonly isHost: boolean;
  readonly chooser: DeviceChooser | undefined;
  readonly width: number;
}

/** Everything above the list. Its own component, so the list's many renders a second leave it alone. */
const ScanHeader = memo(function ScanHeader({ screen, filters, typed, setTyped, onBack, clearSearch, isHost, chooser, width }: ScanHeaderProps) {
  const t = S.current;
  const f = fieldTexts();
  const slaveIndex = filters.slaveType === null ? '' : String(slaveTypeList.indexOf(filters.slaveType));
  return (
    <>
        <TitleBar title="" onBack={onBack} />
        {/* Low, so the list below has the room: the list is what the installer came for. */}
        <div style={{ position: 'relative', height: ScreenUtils.getInstance().getWidth(96), flexShrink: 0 }}>
          <PictureWidget pictures={BANNER_PICTURES} autoPlay={false} height={ScreenUtils.getInstance().getWidth(96)} />
          <div style={{ position: 'absolute', right: 10, bottom: 8, color: colors.white, fontSize: 16, fontWeight: 500, background: 'rgba(0,0,0,0.6)', borderRadius: 4, padding: '2px 8px' }}>{t.str_link_bluetooth}</div>
        </div>
        <div data-testid="scan-search" role="search" style={{ margin: '8px 12px', height: 48, borderRadius: 24, background: colors.white, display: 'flex', alignItems: 'center', gap: 4, padding: '0 0 0 14px', flexShrink: 0, boxSizing: 'border-box' }}>
          <Icon icon={uiIcons.search} size={20} color={colors.grey} />
          <input
            // A text field with the search keyboard: a search field would draw the browser's small clear button beside ours.
            type="text"
            inputMode="search"
            data-testid="scan-search-field"
            value={typed}
            placeholder={t.link_bt_tip_search}
            aria-label={t.link_bt_tip_search}
            autoComplete="off"
            autoCapitalize="characters"
            spellCheck={false}
            enterKeyHint="search"
            onChange={(event) => setTyped(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') screen.confirmSearch(typed);
            }}
            style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', fontSize: 15, color: colors.darkText, padding: 0 }}
          />
          <ScanLabelSearch onImei={(imei) => {
            setTyped(imei);
            screen.confirmSearch(imei);
          }} />
          {typed !== '' && (
            <button type="button" data-testid="scan-search-clear" aria-label={f.searchClear} onClick={clearSearch} style={{ border: 'none', background: 'none', cursor: 'pointer', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0, borderRadius: 24 }}>
              <Icon icon={uiIcons.cross} size={18} color={colors.grey} />
            </button>
          )}
        </div>
        <div data-testid="scan-modes" style={{ display: 'flex', background: colors.white, flexShrink: 0 }}>
          <HomeClickTextWidget text={t.str_link_devices} width={width / 2} selected={isHost} action={() => screen.chooseMode(BLEManager.linkHost)} />
          <HomeClickTextWidget text={t.str_link_accessories} width={width / 2} selected={!isHost} action={() => screen.chooseMode(BLEManager.linkSlave)} />
        </div>
        {!isHost && (
          <div style={{ padding: '8px 12px', background: colors.white, borderTop: `1px solid ${colors.divider}`, flexShrink: 0 }}>
            <select
              data-testid="slave-type"
              aria-label={t.link_bt_tip_slave}
              value={slaveIndex}
              onChange={(event) => screen.chooseSlaveType(event.target.value === '' ? -1 : Number(event.target.value))}
              style={{ width: '100%', height: 48, fontSize: 14, fontFamily: 'inherit', color: colors.darkText, border: `1px solid ${colors.divider}`, borderRadius: 4, background: colors.white }}
            >
              <option value="">{scanTexts().allAccessories}</option>
              {slaveTypeList.map((type, index) => (
                <option key={type} value={String(index)}>
                  {scanTexts().accessoryKind(type)}
                </option>
              ))}
            </select>
          </div>
        )}
        {chooser !== undefined && <ChooserBar chooser={chooser} isHost={isHost} />}
    </>
  );
});

/** Where the browser cannot scan: its device chooser for trackers, and why accessories are not listed. */
function ChooserBar({ chooser, isHost }: { chooser: DeviceChooser; isHost: boolean }) {
  // In accessory mode only the explanation is shown, without a button. The chooser is called
  // directly in the click handler, since browsers open a Bluetooth chooser only on a user's
  // action. A rejection is turned into false, so it doesn't surface as an unhandled error.
  return (
    <div data-testid="device-chooser" style={{ padding: '10px 12px', background: colors.white, borderTop: `1px solid ${colors.divider}`, fontSize: 13, color: colors.grey, flexShrink: 0 }}>
      <div>{isHost ? scanTexts().chooserHint : scanTexts().chooserAccessories}</div>
      {isHost && (
        <button type="button" data-action="choose-tracker" onClick={() => void chooser.chooseTracker().catch(() => false)}
          style={{ marginTop: 8, height: 48, padding: '0 18px', fontSize: 14, fontFamily: 'inherit', color: colors.white, background: colors.accentText, border: 'none', borderRadius: 24 }}>
          {scanTexts().chooseTracker}
        </button>
      )}
    </div>
  );
}
