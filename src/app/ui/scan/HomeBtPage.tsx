import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { BLEManager } from '../../ble/index.js';
import { Constant, S } from '../../core/index.js';
import { hasPlatform, platform, type DeviceChooser } from '../../platform/index.js';
import { ownText } from '../base/ownTexts.js';
import type { bleDevicesInfo } from '../../device/index.js';
import { AppTool } from '../alert/appTool.js';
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
import { HomeBtScreen, slaveTypeList } from './homeBtScreen.js';
import { ItemDeviceWidget, ROW_HEIGHT } from './ItemDeviceWidget.js';
import { RenderThrottle } from './renderThrottle.js';
import { SlideRefreshWidget } from './slideRefreshWidget.js';

const BANNER_PICTURES = [Constant.Image + '400_bluetooth.jpg'];


/** Whether the page of context is still on its navigator's stack. */
function stillShown(context: BuildContext): () => boolean {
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
  const shownOf = (info: bleDevicesInfo) => screen.list.shownOf(info);
  const isHost = state.linkMode === BLEManager.linkHost;
  const chooser = hasPlatform() ? platform().ble.chooser : undefined;
  const t = S.current;
  const width = ScreenUtils.getInstance().screenWidth || 360;

  const onButton = useCallback(
    (info: bleDevicesInfo) => {
      const host = screen.openDevice(info);
      router.pushNewPageBack(context, devicePageFor(host, info), () => screen.deviceScreenClosed(host, stillShown(context)));
    },
    [screen, context],
  );
  const onBack = () => {
    screen.back();
    router.popPage(context, '');
  };
  const openSearch = () => {
    AppTool.showCenterInputAlert(context, (text) => screen.confirmSearch(text), t.link_bt_tip_search, filters.filterText);
  };

  const scrollRef = useRef<HTMLDivElement>(null);
  const list = state.deviceList;
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 4,
    getItemKey: (index) => list[index]?.id ?? index,
  });
  const slaveIndex = filters.slaveType === null ? '' : String(slaveTypeList.indexOf(filters.slaveType));

  return (
    <div className="page" data-page="home-bt" data-mode={isHost ? 'host' : 'accessory'} style={{ display: 'flex', flexDirection: 'column', height: '100%', background: colors.background }}>
      <TitleBar title="" onBack={onBack} />
      <div style={{ position: 'relative', height: ScreenUtils.getInstance().getWidth(150), flexShrink: 0 }}>
        <PictureWidget pictures={BANNER_PICTURES} autoPlay={false} height={ScreenUtils.getInstance().getWidth(150)} />
        <div style={{ position: 'absolute', right: 10, bottom: 8, color: colors.white, fontSize: 16, fontWeight: 500, background: 'rgba(0,0,0,0.35)', borderRadius: 4, padding: '2px 8px' }}>{t.str_link_bluetooth}</div>
      </div>
      <div
        role="button"
        data-testid="scan-search"
        onClick={openSearch}
        style={{ margin: '10px 12px', height: 36, borderRadius: 18, background: colors.white, display: 'flex', alignItems: 'center', gap: 8, padding: '0 12px', cursor: 'pointer', flexShrink: 0 }}
      >
        <Icon icon={uiIcons.search} size={20} color={colors.grey} />
        <span style={{ fontSize: 14, color: filters.filterText === '' ? colors.grey : colors.darkText, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {filters.filterText === '' ? t.link_bt_tip_search : filters.filterText}
        </span>
      </div>
      <div data-testid="scan-modes" style={{ display: 'flex', background: colors.white, flexShrink: 0 }}>
        <HomeClickTextWidget text={t.str_link_devices} width={width / 2} selected={isHost} action={() => screen.chooseMode(BLEManager.linkHost)} />
        <HomeClickTextWidget text={t.str_link_accessories} width={width / 2} selected={!isHost} action={() => screen.chooseMode(BLEManager.linkSlave)} />
      </div>
      {!isHost && (
        <div style={{ padding: '8px 12px', background: colors.white, borderTop: `1px solid ${colors.divider}`, flexShrink: 0 }}>
          <select
            data-testid="slave-type"
            value={slaveIndex}
            onChange={(event) => screen.chooseSlaveType(Number(event.target.value))}
            style={{ width: '100%', height: 34, fontSize: 14, fontFamily: 'inherit', color: filters.slaveType === null ? colors.grey : colors.darkText, border: `1px solid ${colors.divider}`, borderRadius: 4, background: colors.white }}
          >
            <option value="" disabled>
              {t.link_bt_tip_slave}
            </option>
            {slaveTypeList.map((type, index) => (
              <option key={type} value={String(index)}>
                {type}
              </option>
            ))}
          </select>
        </div>
      )}
      {chooser !== undefined && <ChooserBar chooser={chooser} isHost={isHost} />}
      <SlideRefreshWidget scrollRef={scrollRef} testId="scan-list" enablePullDown={false} enablePullUp={false}>
        {state.notice !== '' && (
          <div data-testid="scan-notice" style={{ padding: 24, fontSize: 14, color: colors.grey, textAlign: 'center' }}>
            {state.notice}
          </div>
        )}
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
          {virtualizer.getVirtualItems().map((item) => {
            const info = list[item.index];
            if (info === undefined) return null;
            const shown = shownOf(info);
            return (
              <div key={item.key} style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: item.size, transform: `translateY(${item.start}px)` }}>
                <ItemDeviceWidget
                  info={info}
                  isHost={isHost}
                  onButton={onButton}
                  rssi={shown.rssi}
                  seenAt={shown.at}
                  name={info.getNameStr()}
                  secondLine={isHost ? screen.linkTimeOf(info.name) : info.mac}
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

/** Where the browser cannot scan: its device chooser for trackers, and why accessories are not listed. */
function ChooserBar({ chooser, isHost }: { chooser: DeviceChooser; isHost: boolean }) {
  return (
    <div data-testid="device-chooser" style={{ padding: '10px 12px', background: colors.white, borderTop: `1px solid ${colors.divider}`, fontSize: 13, color: colors.grey, flexShrink: 0 }}>
      <div>{isHost ? ownText('chooserHint') : ownText('chooserAccessories')}</div>
      {isHost && (
        <button type="button" data-action="choose-tracker" onClick={() => void chooser.chooseTracker().catch(() => false)}
          style={{ marginTop: 8, height: 34, padding: '0 16px', fontSize: 14, fontFamily: 'inherit', color: colors.white, background: colors.accent, border: 'none', borderRadius: 17 }}>
          {ownText('chooseTracker')}
        </button>
      )}
    </div>
  );
}
