/** Configuration of the centred two-button tip dialog. */
export interface ShowTipsAlterConfig {
  /** Gets the label of the pressed button; it closes the dialog itself. */
  readonly callback: (label: string) => void;
  readonly title: string;
  readonly message: string;
  readonly leftLabel: string;
  readonly rightLabel: string;
  /** A third choice on its own row below the two, when given. */
  readonly extraLabel?: string;
  /** A smaller line under the message: what the choice will do beyond it. */
  readonly note?: string;
}

/** The right button shows option2, or the confirm text when option2 is "". */
export function tipsAlterLabels(cancelText: string, confirmText: string, option2: string): { left: string; right: string } {
  return { left: cancelText, right: option2 === '' ? confirmText : option2 };
}
