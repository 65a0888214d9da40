import { colors } from '../base/theme.js';
import { ScreenUtils } from '../base/screenUtils.js';
import { Icon } from '../icons/Icon.js';
import type { IconData } from '../icons/iconData.js';
import { MarTextWidght } from '../widgets/MarTextWidght.js';
import { isIdentity, itemLineWidth, itemValueWidth } from './itemWidth.js';

export interface ItemDeviceDataWidgetProps {
  /** A glyph of the "qk" font, drawn 20 high in the accent colour. */
  readonly icon?: IconData;
  readonly label: string;
  /** Shown only when not "". */
  readonly value?: string;
  /** The line's width; 0 takes the screen width less 80. */
  readonly width?: number;
}

/** One line of a device panel: icon, label and a value that scrolls within the line when it is too long (an identity wraps instead). */
export function ItemDeviceDataWidget({ icon, label, value = '', width = 0 }: ItemDeviceDataWidgetProps) {
  const lineWidth = itemLineWidth(width, ScreenUtils.getInstance().screenWidth || 360);
  const valueWidth = itemValueWidth(lineWidth, label);
  if (value !== '' && isIdentity(value)) {
    // Whole, on the next line when it does not fit beside the label.
    return (
      <div className="device-data-line" data-label={label} style={{ width: lineWidth, maxWidth: '100%', minHeight: 24, display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 4 }}>
        {icon !== undefined && <Icon icon={icon} size={20} color={colors.accent} />}
        <div style={{ flexShrink: 0, fontSize: 14, color: colors.darkText, whiteSpace: 'nowrap' }}>{label}</div>
        <div className="device-data-value" data-identity="" style={{ minWidth: 0, maxWidth: '100%', fontSize: 14, color: colors.lightText, overflowWrap: 'anywhere', fontVariantNumeric: 'tabular-nums' }}>{value}</div>
      </div>
    );
  }
  return (
    <div className="device-data-line" data-label={label} style={{ width: lineWidth, maxWidth: '100%', minHeight: 24, display: 'flex', alignItems: 'center', gap: 4, overflow: 'hidden' }}>
      {icon !== undefined && <Icon icon={icon} size={20} color={colors.accent} />}
      <div style={{ flexShrink: 0, fontSize: 14, color: colors.darkText, whiteSpace: 'nowrap' }}>{label}</div>
      {value !== '' && (
        <div className="device-data-value" style={{ minWidth: 0, width: valueWidth }}>
          <MarTextWidght text={value} maxWidth={valueWidth} style={{ fontSize: 14, color: colors.lightText }} />
        </div>
      )}
    </div>
  );
}
