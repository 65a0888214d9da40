/*
 * Draws rows, captioned icons, badges and the page header as plain function components with inline
 * styles. None of them keeps state: what is selected, highlighted or inactive comes in through
 * props, and a tap goes straight to the caller's callback, so a change shows once the caller
 * renders again with new props. Colours default to the shared theme, and the tappable pieces other
 * than the back button also carry their own text in a data attribute, by which an element can be
 * looked up.
 */
import type { CSSProperties, ReactNode } from 'react';
import { titleBarTexts } from './titleBarTexts.js';
import { colors } from '../base/theme.js';
import { Icon } from '../icons/Icon.js';
import { uiIcons, type IconData } from '../icons/iconData.js';
import { MarTextWidght } from './MarTextWidght.js';

export interface ItemIconTextWidgetProps {
  readonly title: string;
  readonly icon?: IconData;
  readonly action?: () => void;
  /**
   * Tested against undefined, so an empty string still reserves the 80 wide box on the right.
   */
  readonly righttitle?: string;
  readonly righttextSize?: number;
  /**
   * Replaces the chevron; leaving it out does not remove the icon, as the row ends in one either
   * way.
   */
  readonly rightIconCode?: IconData;
  readonly rightIconColor?: string;
}

/** A white settings row 40 high; the whole row takes taps. */
export function ItemIconTextWidget({ title, icon, action, righttitle, righttextSize = 15, rightIconCode, rightIconColor }: ItemIconTextWidgetProps) {
  // The empty flex: 1 element takes up the spare width and so pushes the value and the end icon to
  // the right edge. With border-box the 1px divider counts inside the height of 40.
  return (
    <div
      role="button"
      data-row={title}
      onClick={action}
      style={{ height: 40, boxSizing: 'border-box', background: colors.white, display: 'flex', alignItems: 'center', padding: '0 12px', gap: 10, cursor: 'pointer', borderBottom: `1px solid ${colors.divider}` }}
    >
      {icon !== undefined && <Icon icon={icon} size={22} color={colors.accent} />}
      <MarTextWidght text={title} maxWidth={150} style={{ fontSize: 15, color: colors.darkText }} />
      <div style={{ flex: 1 }} />
      {righttitle !== undefined && (
        <div style={{ width: 80 }}>
          <MarTextWidght text={righttitle} maxWidth={80} align="right" style={{ fontSize: righttextSize, color: colors.grey }} />
        </div>
      )}
      <Icon icon={rightIconCode ?? uiIcons.chevronRight} size={22} color={rightIconColor ?? colors.grey} />
    </div>
  );
}

export interface ItemIconTitleWidgetProps {
  readonly title: string;
  readonly icon: IconData;
  readonly action?: () => void;
  readonly highlight: boolean;
  readonly iconSize?: number;
  /**
   * Recolours the icon alone; the caption keeps the colour that highlight gives it.
   */
  readonly iconColor?: string;
  /** Drawn as a plain caption, not a control: there is nothing behind it here. */
  readonly inactive?: boolean;
}

/** An icon over a caption in a box 100 wide. */
export function ItemIconTitleWidget({ title, icon, action, highlight, iconSize = 30, iconColor, inactive = false }: ItemIconTitleWidgetProps) {
  const color = highlight ? colors.accentText : colors.grey;
  // Returns before any onClick or button role is attached, so action, highlight and iconColor have
  // no effect on an inactive entry.
  if (inactive) {
    return (
      <div data-entry={title} data-inactive aria-disabled="true" style={{ width: 100, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, padding: '8px 0', opacity: 0.55 }}>
        <Icon icon={icon} size={iconSize} color={colors.paleGrey} />
        <div style={{ fontSize: 13, color: colors.grey, textAlign: 'center' }}>{title}</div>
      </div>
    );
  }
  return (
    <div role="button" data-entry={title} onClick={action} style={{ width: 100, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, padding: '8px 0', cursor: 'pointer' }}>
      <Icon icon={icon} size={iconSize} color={iconColor ?? color} />
      <div style={{ fontSize: 13, color, textAlign: 'center' }}>{title}</div>
    </div>
  );
}

export interface HomeClickTextWidgetProps {
  readonly text: string;
  /**
   * A number is taken as pixels; a string is passed on as a CSS width such as "50%".
   */
  readonly width: number | string;
  readonly selected: boolean;
  readonly action?: () => void;
}

/** A selectable text; the selected one is underlined in the accent colour. */
export function HomeClickTextWidget({ text, width, selected, action }: HomeClickTextWidgetProps) {
  // The unselected text has a transparent border of the same 2px, so the content height stays 38
  // in both states and the text does not jump when the selection moves.
  return (
    <div
      role="button"
      data-row={text}
      onClick={action}
      style={{ width, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', fontSize: 15, lineHeight: 1.2, boxSizing: 'border-box', cursor: 'pointer', color: selected ? colors.accentText : colors.grey, borderBottom: selected ? `2px solid ${colors.accent}` : '2px solid transparent' }}
    >
      {text}
    </div>
  );
}

/** A small orange tag. */
export function HomeTextBoxWidget({ text }: { readonly text: string }) {
  // The radii run clockwise from the top left, so the 0 leaves the bottom left corner square.
  return (
    <div style={{ width: 40, height: 20, background: colors.tagFill, color: colors.white, fontWeight: 'bold', fontSize: 11, display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: '6px 6px 6px 0' }}>
      {text}
    </div>
  );
}

/** A 30 × 30 circle filled with a colour, the icon in its centre. */
export function RoundIcon({ color, icon, iconColor = colors.white }: { readonly color: string; readonly icon: IconData; readonly iconColor?: string }) {
  // A radius of 15, half the side, makes the square a circle; the 18 icon leaves 6 free on each
  // side.
  return (
    <div style={{ width: 30, height: 30, borderRadius: 15, background: color, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Icon icon={icon} size={18} color={iconColor} />
    </div>
  );
}

export interface TitleBarProps {
  readonly title: string;
  /**
   * Without it no back arrow is drawn.
   */
  readonly onBack?: () => void;
  readonly actions?: ReactNode;
  /**
   * Spread after the bar's own styles, so a property given here wins over the default, height and
   * background included.
   */
  readonly style?: CSSProperties;
}

/** A page's title bar: black back arrow, centred black title, optional actions on the right. */
export function TitleBar({ title, onBack, actions, style }: TitleBarProps) {
  // The arrow and the actions are positioned absolutely and take no room in the row, which keeps
  // the title centred on the whole bar whichever of them is present. The 56px padding on both
  // sides keeps a long title from running under them; it is cut with an ellipsis instead. The
  // bar's relative position is what anchors them. The arrow's label is looked up on each render,
  // so it follows the language in use at that time.
  return (
    <div className="title-bar" style={{ height: 56, flexShrink: 0, background: colors.white, display: 'flex', alignItems: 'center', position: 'relative', borderBottom: `1px solid ${colors.divider}`, ...style }}>
      {onBack !== undefined && (
        <button type="button" aria-label={titleBarTexts().back} className="icon-button" onClick={onBack} style={{ position: 'absolute', left: 4 }}>
          <Icon icon={uiIcons.back} size={24} color={colors.black} />
        </button>
      )}
      <div data-testid="page-title" style={{ flex: 1, textAlign: 'center', fontSize: 18, fontWeight: 500, color: colors.black, padding: '0 56px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {title}
      </div>
      {actions !== undefined && <div style={{ position: 'absolute', right: 4, display: 'flex' }}>{actions}</div>}
    </div>
  );
}
