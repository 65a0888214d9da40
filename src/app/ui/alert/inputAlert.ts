import { Cubit } from '../base/cubit.js';

export type KeyboardType = 'text' | 'number' | 'phone' | 'email';

/** Configuration of the centred input dialog, in its documented order. */
export interface ShowInputAlertConfig {
  readonly callback: (text: string) => void;
  readonly title: string;
  readonly hint: string;
  readonly cancelCallback?: () => void;
  readonly maxLength?: number;
  readonly keyboardType?: KeyboardType;
  readonly errorTip?: string;
  readonly secret?: boolean;
  /** A line under the title saying what the dialog is about. */
  readonly subtitle?: string;
}

export interface ShowInputAlertState {
  readonly text: string;
}

/**
 * State of the input dialog: the text typed so far. It applies no rule to
 * the text beyond the maximum length; confirming passes it on unchanged.
 */
export class ShowInputAlertCubit extends Cubit<ShowInputAlertState> {
  constructor(
    readonly config: ShowInputAlertConfig,
    private readonly closeDialog: () => void,
  ) {
    super({ text: '' });
  }

  get keyboardType(): KeyboardType {
    return this.config.keyboardType ?? 'text';
  }

  get errorTip(): string {
    return this.config.errorTip ?? '';
  }

  get secret(): boolean {
    return this.config.secret ?? false;
  }

  /** Stores the field's whole text; input beyond the maximum length is refused. */
  changed(text: string): void {
    const max = this.config.maxLength;
    const chars = Array.from(text);
    const kept = max !== undefined && chars.length > max ? chars.slice(0, max).join('') : text;
    this.emit({ text: kept });
  }

  confirm(): void {
    const text = this.state.text;
    this.config.callback(text);
    this.closeDialog();
  }

  cancel(): void {
    this.config.cancelCallback?.();
    this.closeDialog();
  }
}
