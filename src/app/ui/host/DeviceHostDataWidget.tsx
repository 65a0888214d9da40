/*
 * Renders what the tracker has reported, holding no state of its own: the device record and the
 * two status flags decide each line, and taps go back through the callbacks. Values not read yet
 * are replaced by a text saying so, or by a no-answer text once the status read has failed. The
 * accessory cards are built from the valid slots only, but report the slot's own index, which the
 * parent needs to find the record again.
 */
import { S } from '../../core/index.js';
import type { bleDevicesInfo } from '../../device/index.js';
import { fieldTexts } from '../base/fieldTexts.js';
import { ScreenUtils } from '../base/screenUtils.js';
import { durationText, labelled, percentText } from '../device/units.js';
import { colors } from '../base/theme.js';
import { ItemDeviceDataWidget } from '../device/ItemDeviceDataWidget.js';
import { Icon } from '../icons/Icon.js';
import { qkIcon } from '../icons/iconData.js';
import { buttonStyle, DevicePeripheralsDataWidget } from './DevicePeripheralsDataWidget.js';
import { PeripheralsType } from './peripheralsType.js';

/**
 * Only the first three are required. A caller that leaves out the status flags gets the values
 * shown straight away, since statusArrived defaults to true and statusFailed to false.
 */
export interface DeviceHostDataWidgetProps {
  readonly device: bleDevicesInfo;
  readonly onUpdate: () => void;
  /**
   * The index is the slot's own, not the card's position on the screen. DeviceHostPage answers
   * this call with a question first, so the call alone unbinds nothing.
   */
  readonly onPeripheral: (kind: PeripheralsType, index: number) => void;
  /** The status parameters have been read: until then their lines say they are reading. */
  readonly statusArrived?: boolean;
  /** The status read ended without an answer (and none has arrived): said in place of the values, with a retry. */
  readonly statusFailed?: boolean;
  /**
   * If it is left out, a failed read still shows its no-answer text, but no retry button.
   */
  readonly onRetry?: () => void;
}

/**
 * A module the tracker lacks is greyed, not removed, so the row keeps its four icons in place.
 * Bluetooth is passed as active without a test.
 */
function ModuleIcon({ code, active, name }: { readonly code: number; readonly active: boolean; readonly name: string }) {
  return (
    <span data-module={name} data-active={active} style={{ display: 'inline-flex' }}>
      <Icon icon={qkIcon(code)} size={22} color={active ? colors.accent : colors.paleGrey} />
    </span>
  );
}

/** The tracker panel of the status tab, with one card per valid bound accessory below it. */
export function DeviceHostDataWidget({ device, onUpdate, onPeripheral, statusArrived = true, statusFailed = false, onRetry }: DeviceHostDataWidgetProps) {
  const t = S.current;
  const f = fieldTexts();
  // Placeholders are never shown as facts: the time of a report not yet received, an IMEI not yet read.
  const failed = statusFailed && !statusArrived;
  // For values with a sign of their own that they are missing: an empty IMEI, or a cceInfo that is
  // still null. These lines say they are reading even after the status read has failed.
  const reading = f.reading;
  // Stands in for values that depend on the status read. An answer that has arrived outranks a
  // failure, so a later failed read does not wipe values already on the panel.
  const statusValue = failed ? f.statusNoAnswer : f.reading;
  // The fallback covers a screen width of 0, which would otherwise make both widths below
  // negative. With 360 the header lines get 250 and the cards 340.
  const screenWidth = ScreenUtils.getInstance().screenWidth || 360;
  const headerWidth = screenWidth - 110;
  const cardWidth = screenWidth - 20;
  // An empty text means there is no sleep mode to show, and its line is then left out instead of
  // being drawn without a value.
  const sleep = device.getSleepMode();
  // A level of -1 marks a battery that is not reported; 0 is a real level and stays. With battery2
  // at 80 and battery3 at -1 the list holds one text. The texts also serve as React keys, and they
  // are shown only once the status has arrived.
  const vice = [
    device.battery2 !== -1 ? labelled(t.device_data_battery2, percentText(device.battery2)) : '',
    device.battery3 !== -1 ? labelled(t.device_data_battery3, percentText(device.battery3)) : '',
  ].filter((text) => text !== '');
  // Filtering shifts positions, so the cards below pass slot.index and never their place in this
  // list. If slots 0 and 2 are valid, the second card reports 2, and the page looks that up in the
  // unfiltered list. A missing record counts as no accessories.
  const beacons = (device.iBeaconUserInfo?.ibeacons ?? []).filter((slot) => slot.chekcValid());
  // Same rule for the temperature slots. Their indexes overlap with those of the beacons, so each
  // callback also names the kind.
  const sensors = (device.tempUserInfo?.temp ?? []).filter((slot) => slot.chekcValid());
  // The main battery line has the loosest condition: it gives way to the placeholder only while
  // both the IMEI and the status are missing, so a known IMEI is enough to show the level. The
  // upload frequency, sleep mode and extra batteries wait for the status itself. The retry button
  // needs both a failure and a handler, while the update button is there in each state.
  return (
    <div className="host-panel" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '10px 0', gap: 10 }}>
      <div data-testid="host-card" style={{ width: cardWidth, maxWidth: 'calc(100% - 20px)', boxSizing: 'border-box', background: colors.white, borderRadius: 8, padding: 10, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
          {device.getPic() !== '' && <img src={device.getPic()} alt="" width={80} height={80} style={{ objectFit: 'contain', flexShrink: 0 }} />}
          <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
            <ItemDeviceDataWidget label={t.device_data_device_mode} value={device.getModeStr()} width={headerWidth} />
            <ItemDeviceDataWidget label={t.device_data_device_imei} value={device.imei === '' ? reading : device.imei} width={headerWidth} />
            <div style={{ display: 'flex', gap: 10 }}>
              <ModuleIcon code={0xe916} active={device.isGSM()} name="gsm" />
              <ModuleIcon code={0xe902} active={device.isGPS()} name="gps" />
              <ModuleIcon code={0xe928} active={device.isWIFI()} name="wifi" />
              <ModuleIcon code={0xe929} active name="bluetooth" />
            </div>
          </div>
        </div>
        <div style={{ height: 1, background: colors.divider }} />
        <div className="status-lines" style={{ background: 'rgba(26,188,156,0.06)', borderRadius: 6, padding: 6, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <ItemDeviceDataWidget icon={qkIcon(0xe91a)} label={device.cceInfo === null ? reading : device.getGPSTimeStr()} />
          <ItemDeviceDataWidget icon={qkIcon(0xe91b)} label={t.device_data_device_upload_frequency} value={statusArrived ? durationText(device.uploadFrequency) : statusValue} />
          {statusArrived && sleep !== '' && <ItemDeviceDataWidget icon={qkIcon(0xe91d)} label={t.device_data_device_sleep_mode} value={sleep} />}
          <ItemDeviceDataWidget icon={qkIcon(0xe918)} label={t.device_data_battery1} value={device.imei === '' && !statusArrived ? statusValue : percentText(device.battery)} />
          {statusArrived && vice.map((text) => <ItemDeviceDataWidget key={text} icon={qkIcon(0xe918)} label={text} />)}
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
            {failed && onRetry !== undefined && (
              <button type="button" data-testid="retry-status" onClick={onRetry} style={buttonStyle}>
                {f.retry}
              </button>
            )}
            <button type="button" data-testid="update-accessories" onClick={onUpdate} style={buttonStyle}>
              {t.device_data_device_update_data}
            </button>
          </div>
        </div>
      </div>
      {beacons.map((slot) => (
        <DevicePeripheralsDataWidget key={`b${slot.index}`} kind={PeripheralsType.ibeacon} record={slot} width={cardWidth} onUnbind={() => onPeripheral(PeripheralsType.ibeacon, slot.index)} />
      ))}
      {sensors.map((slot) => (
        <DevicePeripheralsDataWidget key={`t${slot.index}`} kind={PeripheralsType.temp} record={slot} width={cardWidth} onUnbind={() => onPeripheral(PeripheralsType.temp, slot.index)} />
      ))}
    </div>
  );
}
