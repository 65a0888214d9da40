/*
 * Draws one row of a document list for a device model. The label is built once from the model and
 * the document kind, shown in the row and handed to the action on a click, so the page that opens
 * can carry the same text.
 */
import { S } from '../../core/index.js';
import { DeviceCode, type DeviceType } from '../../device/index.js';
import { ScreenUtils } from '../base/screenUtils.js';
import { colors } from '../base/theme.js';
import { MarTextWidght } from '../widgets/MarTextWidght.js';

export interface ItemDocWidgetProps {
  readonly mode: DeviceType;
  /** "Installation and debugging" or "Product introduction". */
  readonly kindText: string;
  /**
   * The picture and button scale with this: at the default 80 the button is about 26.7 high with a
   * radius of about 13.3, half its height, which rounds its ends fully.
   */
  readonly height?: number;
  readonly action: (label: string) => void;
}

/** The label of a document row: the model's name, a space and the document kind. */
export function docLabel(mode: DeviceType, kindText: string): string {
  return `${mode} ${kindText}`;
}

/** One model's document row: picture, label and the "View details" button. */
export function ItemDocWidget({ mode, kindText, height = 80, action }: ItemDocWidgetProps) {
  const picture = DeviceCode.getPic(mode);
  const label = docLabel(mode, kindText);
  // A width of 0 counts as not known, and the row then takes "100%" of its parent.
  const width = ScreenUtils.getInstance().screenWidth;
  return (
    <div data-doc-row={mode} style={{ width: width || '100%', height, display: 'flex', alignItems: 'center', background: colors.white, borderBottom: `1px solid ${colors.divider}`, boxSizing: 'border-box' }}>
      <div style={{ width: 80, height, flexShrink: 0 }}>{picture !== '' && <img src={picture} alt="" draggable={false} style={{ width: 80, height, objectFit: 'fill', display: 'block' }} />}</div>
      <div style={{ width: 150, marginLeft: 10 }}>
        <MarTextWidght text={label} maxWidth={150} style={{ fontSize: 15, color: colors.darkText }} />
      </div>
      <div style={{ flex: 1 }} />
      <button
        type="button"
        data-testid="doc-details"
        onClick={() => action(label)}
        style={{ height: height / 3, marginRight: 12, padding: '0 12px', border: 'none', borderRadius: height / 6, background: colors.accentText, color: colors.white, fontSize: 13, cursor: 'pointer', whiteSpace: 'nowrap' }}
      >
        {S.current.home_details}
      </button>
    </div>
  );
}
