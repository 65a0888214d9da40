import { Cubit } from '../base/cubit.js';

export type OverlayKind = 'loading' | 'success' | 'failure';

export interface OverlayState {
  readonly kind: OverlayKind | null;
  readonly text: string;
  /** Dim the screen behind and swallow its touches. */
  readonly dim: boolean;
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

  constructor() {
    super({ kind: null, text: '', dim: false });
  }

  showLoading(text: string): void {
    this.dimAndBlock = true;
    this.show('loading', text);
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
    if (this.state.kind === null) return;
    this.emit({ kind: null, text: '', dim: false });
  }

  private show(kind: OverlayKind, text: string): void {
    // A result overlay's own close timer must not remove the overlay that replaced it.
    this.cancelTimer();
    this.emit({ kind, text, dim: this.dimAndBlock });
  }

  private cancelTimer(): void {
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }
}
