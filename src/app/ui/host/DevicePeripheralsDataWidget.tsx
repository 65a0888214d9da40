/*
 * Shows a single bound accessory as a card, for both beacons and temperature sensors. The kind
 * chooses the picture and which special readings apply, while the record's class decides which
 * fields may be read. Readings without a value are dropped before drawing. Unbinding is left to
 * the parent, which gets a bare callback because it already knows the kind and slot.
 */
import { S } from '../../core/index.js';
import { DeviceCode, DeviceType, IbeaconInfo, type TempInfo } from '../../device/index.js';
import { colors } from '../base/theme.js';
import { ItemDeviceDataWidget } from '../device/ItemDeviceDataWidget.js';
import { celsiusText, dbmText, percentText } from '../device/units.js';
import { qkIcon } from '../icons/iconData.js';
import { PeripheralsType } from './peripheralsType.js';

/**
 * The kind and the record have to agree. With a beacon record under the temperature kind, or the
 * reverse, the card still draws, but temperature, humidity and signal strength are all missing.
 */
export interface DevicePeripheralsDataWidgetProps {
  readonly kind: PeripheralsType;
  readonly record: TempInfo | IbeaconInfo;
  readonly onUnbind: () => void;
  /** The card's width: screen width − 20. */
  readonly width: number;
}

/** One bound accessory: name, address and upload state, its latest readings, and "Unbind". */
export function DevicePeripheralsDataWidget({ kind, record, onUnbind, width }: DevicePeripheralsDataWidgetProps) {
  const t = S.current;
  // The 110 covers the 80px picture, the 10px gap and 10px of padding on both sides. A 360 wide
  // screen gives a card of 340 and lines of 230.
  const lineWidth = width - 110;
  const picture = DeviceCode.getPic(kind === PeripheralsType.ibeacon ? DeviceType.CW11X : DeviceType.HRN20X);
  const time = record.getGPSTimeStr();
  // The class check narrows the union, so exactly one of beacon and sensor is set. It needs
  // IbeaconInfo at run time, which is why that import is not type-only.
  const beacon = record instanceof IbeaconInfo ? record : null;
  const sensor = record instanceof IbeaconInfo ? null : record;
  // The array order is the order on screen. Absence is null for battery and signal strength but an
  // empty string for the others, so a battery of 0 still gets its line. Failed tests leave false
  // behind, which the filter removes so that the length below counts real lines.
  const readings = [
    time !== '' && <ItemDeviceDataWidget key="time" icon={qkIcon(0xe91a)} label={time} />,
    record.batter !== null && <ItemDeviceDataWidget key="battery" icon={qkIcon(0xe918)} label={t.device_data_battery} value={percentText(record.batter)} />,
    kind === PeripheralsType.temp && sensor !== null && sensor.temperature !== '' && (
      <ItemDeviceDataWidget key="temperature" icon={qkIcon(0xe91e)} label={t.device_data_temperature} value={celsiusText(sensor.temperature)} />
    ),
    kind === PeripheralsType.temp && sensor !== null && sensor.rh !== '' && (
      <ItemDeviceDataWidget key="rh" icon={qkIcon(0xe91c)} label={t.device_data_rh} value={percentText(sensor.rh)} />
    ),
    kind === PeripheralsType.ibeacon && beacon !== null && beacon.RSSI !== null && (
      <ItemDeviceDataWidget key="rssi" icon={qkIcon(0xe916)} label={t.device_data_rssi} value={dbmText(beacon.RSSI)} />
    ),
    record.BLEPerevent !== '' && <ItemDeviceDataWidget key="event" icon={qkIcon(0xe90a)} label={record.BLEPerevent} />,
  ].filter(Boolean);
  // With no readings the tinted box is left out entirely, since its padding would otherwise show
  // as an empty strip. The maximum width keeps the card inside a container narrower than the given
  // width.
  return (
    <div className="peripheral-card" data-kind={kind} data-slot={record.index} data-mac={record.getMAC()} style={{ width, maxWidth: 'calc(100% - 20px)', boxSizing: 'border-box', background: colors.white, borderRadius: 8, padding: 10, display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
        {picture !== '' && <img src={picture} alt="" width={80} height={80} style={{ objectFit: 'contain', flexShrink: 0 }} />}
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
          <ItemDeviceDataWidget label={t.device_data_name_slave} value={record.name} width={lineWidth} />
          <ItemDeviceDataWidget label={t.device_data_imei} value={record.getMAC()} width={lineWidth} />
          <ItemDeviceDataWidget label={t.device_data_state} value={record.getState()} width={lineWidth} />
        </div>
      </div>
      <div style={{ height: 1, background: colors.divider }} />
      {readings.length > 0 && <div className="readings" style={{ background: 'rgba(26,188,156,0.06)', borderRadius: 6, padding: 6, display: 'flex', flexDirection: 'column', gap: 4 }}>{readings}</div>}
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button type="button" className="text-button" data-testid="unbind" onClick={onUnbind} style={buttonStyle}>
          {t.device_data_per_unbundling}
        </button>
      </div>
    </div>
  );
}

/**
 * Shared with the tracker card's update button, so a change here alters both.
 */
export const buttonStyle = {
  border: `1px solid ${colors.accent}`,
  color: colors.accentText,
  background: colors.white,
  borderRadius: 16,
  padding: '6px 14px',
  fontSize: 14,
  cursor: 'pointer',
} as const;
