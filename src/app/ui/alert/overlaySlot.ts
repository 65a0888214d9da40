import { Cubit } from '../base/cubit.js';

export type OverlayKind = 'loading' | 'success' | 'failure';

export interface OverlayState {
  readonly kind: OverlayKind | null;
  readonly text: string;
  /** Dim the screen behind and swallow its touches. */
  readonly dim: boolean;
  /** A second line under the text of a loading overlay (e.g. how far a download is). */
  readonly detail?: string;
  /** Label of the loading overlay's cancel button; no button when absent. */
  readonly cancelLabel?: string;
}

export interface LoadingOptions {
  readonly detail?: string;
  /** Shows a cancel button with this label; a tap runs onCancel. */
  readonly cancelLabel?: string;
  readonly onCancel?: () => void;
}

/** How long the success and failure overlays stay before closing by themselves. */
export const RESULT_OVERLAY_MS = 2000;

/**
 * The one overlay slot shared by the loading, success and failure overlays:
 * showing one replaces the one shown. Once a loading overlay has been shown,
 * the result overlays dim and block too, for the rest of the run.
 */
export class OverlaySlot extends Cubit<OverlayState> {
  private dimAndBlock = false;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  private onCancel: (() => void) | null = null;

  constructor() {
    super({ kind: null, text: '', dim: false });
  }

  showLoading(text: string, options: LoadingOptions = {}): void {
    this.dimAndBlock = true;
    this.show('loading', text);
    const cancelable = options.cancelLabel !== undefined && options.onCancel !== undefined;
    this.onCancel = cancelable ? (options.onCancel ?? null) : null;
    if (options.detail !== undefined || cancelable) {
      this.emit({ ...this.state, ...(options.detail !== undefined ? { detail: options.detail } : {}), ...(cancelable ? { cancelLabel: options.cancelLabel } : {}) });
    }
  }

  /** Changes the second line of the loading overlay shown; nothing when another overlay is up. */
  updateDetail(detail: string): void {
    if (this.state.kind !== 'loading' || this.state.detail === detail) return;
    this.emit({ ...this.state, detail });
  }

  /** The cancel button of the loading overlay: runs its handler once. */
  cancel(): void {
    const handler = this.onCancel;
    this.onCancel = null;
    handler?.();
  }

  showResult(kind: 'success' | 'failure', text: string): void {
    this.show(kind, text);
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      this.dismiss();
    }, RESULT_OVERLAY_MS);
  }

  dismiss(): void {
    this.cancelTimer();
    this.onCancel = null;
    if (this.state.kind === null) return;
    this.emit({ kind: null, text: '', dim: false });
  }

  private show(kind: OverlayKind, text: string): void {
    // A result overlay's own close timer must not remove the overlay that replaced it.
    this.cancelTimer();
    this.onCancel = null;
    this.emit({ kind, text, dim: this.dimAndBlock });
  }

  private cancelTimer(): void {
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }
}
