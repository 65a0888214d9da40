import type { bleDevicesInfo } from '../../device/index.js';
import { colors } from '../base/theme.js';
import { PageScaffold } from '../widgets/PageScaffold.js';

/** Stands in for a device screen that is not part of the app yet: the device's name, and the way back. */
export function DevicePlaceholderPage({ device }: { readonly device: bleDevicesInfo }) {
  return (
    <PageScaffold title={device.getNameStr()} name="device-placeholder">
      <div style={{ padding: 24, color: colors.darkText, fontSize: 15, textAlign: 'center' }}>{device.getNameStr()}</div>
    </PageScaffold>
  );
}
