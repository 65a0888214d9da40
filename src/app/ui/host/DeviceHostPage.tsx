import { useEffect, useState } from 'react';
import { S } from '../../core/index.js';
import type { bleDevicesInfo } from '../../device/index.js';
import { colors } from '../base/theme.js';
import { useCubitState } from '../base/useCubit.js';
import { TabType } from '../device/tabType.js';
import { qkIcon } from '../icons/iconData.js';
import { useBuildContext } from '../nav/context.js';
import { WebViewArea } from '../webview/WebViewArea.js';
import { ItemIconTextWidget, ItemIconTitleWidget, TitleBar } from '../widgets/rows.js';
import { DeviceHostDataWidget } from './DeviceHostDataWidget.js';
import { _DeviceHostPageState } from './deviceHostPageState.js';
import { appHostDeps } from './hostDeps.js';
import { HostWork } from './hostWork.js';
import { ProfilePanel } from '../profile/ProfilePanel.js';
import { reportUiTexts } from '../report/reportUiTexts.js';

export interface DeviceHostPageProps {
  /** The tracker tapped on the scan screen. */
  readonly device: bleDevicesInfo;
}

const tabs: ReadonlyArray<{ readonly tab: TabType; readonly key: 'link_device_state' | 'link_device_installation' | 'link_device_parameter'; readonly icon: number }> = [
  { tab: TabType.state, key: 'link_device_state', icon: 0xe927 },
  { tab: TabType.installation, key: 'link_device_installation', icon: 0xe90c },
  { tab: TabType.parameter, key: 'link_device_parameter', icon: 0xe922 },
];

/** The host device screen: links the tracker and shows its status, installation page and parameter groups. */
export function DeviceHostPage({ device }: DeviceHostPageProps) {
  const context = useBuildContext();
  const [holder] = useState(() => new _DeviceHostPageState({ device }, appHostDeps(context)));
  const [work] = useState(() => new HostWork(holder, device, context));
  const state = useCubitState(holder.cubit);
  useEffect(() => {
    holder.open();
    work.start();
    return () => {
      holder.dispose();
      work.dispose();
    };
  }, [holder, work]);
  const t = S.current;
  const shown = state.device ?? device;

  let content;
  if (state.tabType === TabType.state) {
    content = (
      <div data-testid="tab-state" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <DeviceHostDataWidget device={shown} onUpdate={holder.onUpdate} onPeripheral={holder.onPeripheral} />
        <div style={{ padding: '4px 10px 16px' }}>
          <button type="button" data-action="finish-report" onClick={() => void work.openReport()} style={{ width: '100%', minHeight: 44, border: `1px solid ${colors.accent}`, borderRadius: 8, background: colors.white, color: colors.accent, fontSize: 15 }}>
            {reportUiTexts().finishWithReport}
          </button>
        </div>
      </div>
    );
  } else if (state.tabType === TabType.installation) {
    content = <WebViewArea testId="tab-installation" onArea={(rect) => holder.installationAreaChanged(rect)} />;
  } else {
    content = (
      <div data-testid="tab-parameter" style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingTop: 10 }}>
        {holder.parameterListWidger().map((group) => (
          <ItemIconTextWidget key={group.page} title={t[group.textKey]} icon={qkIcon(group.icon)} action={() => holder.openParameterGroup(group)} />
        ))}
        <ProfilePanel port={work.port} tracker={() => work.trackerFacts()} onApply={(profile) => work.openApply(profile)} onRestore={() => void work.openRestore()} />
      </div>
    );
  }

  return (
    <div
      className="page"
      data-page="device-host"
      data-device={shown.getNameStr()}
      data-linked={state.linked}
      data-status-reads={state.statusReads}
      onPointerMove={holder.ScrollChanged}
      onWheel={holder.ScrollChanged}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: colors.background }}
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
    </div>
  );
}
