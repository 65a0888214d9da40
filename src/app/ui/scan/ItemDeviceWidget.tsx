import { memo } from 'react';
import { S } from '../../core/index.js';
import type { bleDevicesInfo } from '../../device/index.js';
import { fieldTexts } from '../base/fieldTexts.js';
import { colors } from '../base/theme.js';
import { dbmText } from '../device/units.js';
import { Icon } from '../icons/Icon.js';
import { qkIcon } from '../icons/iconData.js';
import { MarTextWidght } from '../widgets/MarTextWidght.js';

/** Height of one row, in logical pixels. */
export const ROW_HEIGHT = 72;

export interface ItemDeviceWidgetProps {
  readonly info: bleDevicesInfo;
  readonly isHost: boolean;
  readonly onButton: (info: bleDevicesInfo) => void;
  /** The record's RSSI when the row was built: the record changes in place, so the row is told what changed. */
  readonly rssi: number;
  /** Host mode: the last link time of the name; accessory mode: the MAC. Hidden when "". */
  readonly secondLine: string;
  /** A tracker's IMEI once known; hidden when "". */
  readonly thirdLine?: string;
  readonly name: string;
  readonly width: number;
  /** Arrival time of the result shown; lets a measurement see when a fresh advertisement reached its row. */
  readonly seenAt: number;
}

/** One scanned device: picture, scrolling name, second line, RSSI icon and the Connect/Details button. */
function ItemDeviceRow({ info, isHost, onButton, rssi, secondLine, thirdLine = '', name, width, seenAt }: ItemDeviceWidgetProps) {
  const picture = info.getPic();
  const glyph = info.getRSSIIcon();
  const t = S.current;
  const textWidth = Math.max(60, width - 56 - 24 - 84 - 54);
  const signal = fieldTexts().signal;
  return (
    <div
      data-device={info.id}
      data-rssi={rssi}
      data-seen={seenAt}
      className="device-row"
      style={{ height: ROW_HEIGHT, boxSizing: 'border-box', display: 'flex', alignItems: 'center', gap: 8, padding: '0 10px', background: colors.white, borderBottom: `1px solid ${colors.divider}` }}
    >
      <div style={{ width: 48, height: 48, flexShrink: 0 }}>
        {picture !== '' && <img src={picture} alt="" draggable={false} decoding="async" style={{ width: 48, height: 48, objectFit: 'contain' }} />}
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div data-testid="device-name">
          <MarTextWidght text={name} maxWidth={textWidth} style={{ fontSize: 15, color: colors.darkText }} />
        </div>
        {secondLine !== '' && (
          <div data-testid="device-second" style={{ fontSize: 12, color: colors.lightText, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {secondLine}
          </div>
        )}
        {thirdLine !== '' && (
          <div data-testid="device-imei" title={thirdLine} style={{ fontSize: 12, color: colors.lightText, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {thirdLine}
          </div>
        )}
      </div>
      <div data-testid="device-signal" aria-label={`${signal} ${dbmText(rssi)}`} role="img" style={{ width: 44, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <Icon icon={qkIcon(glyph.codePoint)} size={22} color={colors.accent} />
        <span aria-hidden="true" style={{ fontSize: 11, color: colors.grey, whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}>{dbmText(rssi)}</span>
      </div>
      <button
        type="button"
        data-testid="device-button"
        onClick={() => onButton(info)}
        style={{ flexShrink: 0, minWidth: 64, height: 40, border: 'none', borderRadius: 20, background: colors.accentText, color: colors.white, fontSize: 13, cursor: 'pointer', padding: '0 10px' }}
      >
        {isHost ? t.link_bt_host : t.link_bt_slave}
      </button>
    </div>
  );
}

/** Rows re-render only when what they show changed. */
export const ItemDeviceWidget = memo(ItemDeviceRow);
