import { useEffect, useState } from 'react';
import { S } from '../../core/index.js';
import { DeviceType, type bleDevicesInfo } from '../../device/index.js';
import { ScreenUtils } from '../base/screenUtils.js';
import { useCubitState } from '../base/useCubit.js';
import { TabType } from '../device/tabType.js';
import { qkIcon } from '../icons/iconData.js';
import { useBuildContext } from '../nav/context.js';
import { router } from '../nav/router.js';
import { PageScaffold } from '../widgets/PageScaffold.js';
import { ItemIconTitleWidget } from '../widgets/rows.js';
import { _DeviceSlavePageState } from './deviceSlavePageState.js';
import { DeviceSlaveDataWidget } from './DeviceSlaveDataWidget.js';
import { ReadingChartWidget } from './ReadingChartWidget.js';

export interface DeviceSlavePageProps {
  /** The accessory as the scan screen found it. */
  readonly device: bleDevicesInfo;
  /** A working state made beforehand, for a harness that sets its clock; by default the page makes its own. */
  readonly screen?: _DeviceSlavePageState;
}

/** The accessory screen: live readings of one beacon or sensor, and their recent history. */
export function DeviceSlavePage({ device, screen: given }: DeviceSlavePageProps) {
  const [screen] = useState(() => given ?? new _DeviceSlavePageState(device));
  const state = useCubitState(screen.cubit);
  const context = useBuildContext();

  useEffect(() => {
    screen.bleinit();
    return () => screen.dispose();
  }, [screen]);

  const t = S.current;
  const width = (ScreenUtils.getInstance().screenWidth || 360) - 20;
  const tabs = [
    { tab: TabType.state, title: t.link_device_state, icon: qkIcon(0xe927) },
    { tab: TabType.installation, title: t.link_device_installation, icon: qkIcon(0xe90c) },
    { tab: TabType.parameter, title: t.link_device_parameter, icon: qkIcon(0xe922) },
  ];
  const back = (): void => {
    screen.close();
    router.popPage(context, '');
  };
  return (
    <PageScaffold title={t.link_device_pagetitle} name="device-slave" onBack={back}>
      <div className="device-tabs" style={{ display: 'flex', justifyContent: 'space-around', background: '#FFFFFF', flexShrink: 0 }}>
        {tabs.map(({ tab, title, icon }) => (
          // An accessory has no installation page or parameters of its own: those two are captions, not buttons.
          <ItemIconTitleWidget key={tab} title={title} icon={icon} highlight={tab === TabType.state} inactive={tab !== TabType.state} action={() => screen.tapTab(tab)} />
        ))}
      </div>
      {state.tabType === TabType.state && (
        <div style={{ paddingBottom: 16 }}>
          <DeviceSlaveDataWidget device={state.device} />
          {/* A format the app cannot read never brings a reading: no chart waiting for one. */}
          {state.device.advertReadings().state !== 'unsupported' && <ReadingChartWidget history={screen.history} now={screen.clock} sensor={device.type === DeviceType.HRN20X} width={width} />}
        </div>
      )}
    </PageScaffold>
  );
}
