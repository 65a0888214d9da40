/*
 * Draws an accessory's panel from the device object alone and keeps no state of its own. The
 * header shows name, address and signal. Below it, the state of the advertised readings picks the
 * layout: a single notice for an unsupported format, otherwise rows that hold either values or
 * dashes.
 */
import { S } from '../../core/index.js';
import { DeviceType, type bleDevicesInfo } from '../../device/index.js';
import { fieldTexts } from '../base/fieldTexts.js';
import { ScreenUtils } from '../base/screenUtils.js';
import { celsiusText, dbmText, percentText } from '../device/units.js';
import { colors } from '../base/theme.js';
import { ItemDeviceDataWidget } from '../device/ItemDeviceDataWidget.js';
import { Icon } from '../icons/Icon.js';
import { qkIcon } from '../icons/iconData.js';

export interface DeviceSlaveDataWidgetProps {
  /**
   * The page passes the device held by its cubit, which is replaced whole on an accepted
   * advertisement, so the signal and the readings shown belong together.
   */
  readonly device: bleDevicesInfo;
}

/** The accessory panel: picture, name, address and signal, then the advertised readings. */
export function DeviceSlaveDataWidget({ device }: DeviceSlaveDataWidgetProps) {
  const t = S.current;
  // A width of 0 counts as not known and falls back to 360.
  const screenWidth = ScreenUtils.getInstance().screenWidth || 360;
  // 110 is the picture (80), the padding on both sides (20) and the gap beside the picture (10); a
  // screen of 360 leaves 250 for the rows.
  const headerWidth = screenWidth - 110;
  // Only this type gets the temperature and humidity rows; other accessories show the battery
  // alone.
  const sensor = device.type === DeviceType.HRN20X;
  const f = fieldTexts();
  // An advertisement the app cannot read says so; zeros would pass for a dead sensor.
  const readings = device.advertReadings();
  // Runs the callback only in the 'read' state, which is why the callback may use the reading's
  // fields without checking. In another state the row stays in place with a dash, so the panel
  // keeps its layout until values arrive.
  const shown = (value: (read: Extract<typeof readings, { state: 'read' }>) => string): string =>
    readings.state === 'read' ? value(readings) : '—';
  return (
    <div className="device-slave-panel" data-kind={device.type ?? ''} style={{ margin: '10px 10px 0', background: colors.white, borderRadius: 8, overflow: 'hidden' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: 10 }}>
        <img src={device.getPic()} alt="" width={80} style={{ flexShrink: 0, borderRadius: 4 }} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
          <ItemDeviceDataWidget label={t.device_data_name_slave} value={device.getNameStr()} width={headerWidth} />
          <ItemDeviceDataWidget label={t.device_data_imei} value={device.getIMEIMAC()} width={headerWidth} />
          <ItemDeviceDataWidget label={t.device_data_rssi} value={dbmText(device.device.rssi)} width={headerWidth} />
        </div>
      </div>
      <div style={{ height: 1, background: colors.divider }} />
      <div data-testid="slave-readings" style={{ display: 'flex', flexDirection: 'column', gap: 6, padding: 10, background: '#F7FCFB' }}>
        {readings.state === 'unsupported' ? (
          // Said once, as a line of its own: the sensor works, the app cannot read this format.
          <div data-testid="slave-format" role="status" style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 14, color: colors.darkText, overflowWrap: 'anywhere' }}>
            <Icon icon={qkIcon(0xe90a)} size={20} color={colors.accent} />
            {f.formatNotSupported}
          </div>
        ) : (
          <>
            {sensor && <ItemDeviceDataWidget icon={qkIcon(0xe91e)} label={t.device_data_temperature} value={shown((read) => celsiusText(read.temperature ?? ''))} />}
            {sensor && <ItemDeviceDataWidget icon={qkIcon(0xe91c)} label={t.device_data_rh} value={shown((read) => percentText(read.rh ?? ''))} />}
            <ItemDeviceDataWidget icon={qkIcon(0xe918)} label={t.device_data_battery} value={shown((read) => percentText(read.battery))} />
          </>
        )}
      </div>
    </div>
  );
}
