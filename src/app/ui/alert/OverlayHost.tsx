/*
 * Renders two shared state holders, AppTool.overlay and AppTool.toasts, as layers over the app.
 * Calls such as showLoadAlert or showToast emit a new state there, and the subscription redraws
 * this view. It keeps no timers of its own: the holders decide when something closes, and the
 * cancel button only hands the tap back to the slot.
 */
import { colors } from '../base/theme.js';
import { useCubitState } from '../base/useCubit.js';
import { Icon } from '../icons/Icon.js';
import { uiIcons } from '../icons/iconData.js';
import { AppTool } from './appTool.js';

/** Draws the overlay slot and the toasts over the whole app. */
export function OverlayHost() {
  // A null kind draws no overlay; updateDetail emits a copy with the same kind, so only the second
  // line changes.
  const overlay = useCubitState(AppTool.overlay);
  // Oldest first, so a new toast appears lowest; keys by id keep two toasts with equal text apart.
  const toasts = useCubitState(AppTool.toasts);
  // Toasts at zIndex 60 stay readable above the overlay's 50, and their strip lets touches
  // through. A success overlay shown before any loading has dim false and passes taps on; after
  // one loading overlay it dims and swallows them.
  return (
    <>
      {overlay.kind !== null && (
        <div
          data-testid="overlay"
          data-kind={overlay.kind}
          style={{ position: 'absolute', inset: 0, zIndex: 50, display: 'flex', alignItems: 'center', justifyContent: 'center', background: overlay.dim ? 'rgba(0,0,0,0.5)' : 'transparent', pointerEvents: overlay.dim ? 'auto' : 'none' }}
        >
          <div style={{ minWidth: 120, maxWidth: 220, padding: '18px 16px', borderRadius: 10, background: 'rgba(40,40,40,0.92)', color: colors.white, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
            {overlay.kind === 'loading' && <div className="spinner" />}
            {overlay.kind === 'success' && <Icon icon={uiIcons.tick} size={40} color={colors.white} />}
            {overlay.kind === 'failure' && <Icon icon={uiIcons.cross} size={40} color={colors.white} />}
            <div data-testid="overlay-text" style={{ fontSize: 14, textAlign: 'center' }}>{overlay.text}</div>
            {overlay.detail !== undefined && (
              <div data-testid="overlay-detail" style={{ fontSize: 12, textAlign: 'center', color: '#DDDDDD', fontVariantNumeric: 'tabular-nums' }}>
                {overlay.detail}
              </div>
            )}
            {overlay.cancelLabel !== undefined && (
              <button
                type="button"
                data-testid="overlay-cancel"
                onClick={() => AppTool.overlay.cancel()}
                style={{ marginTop: 2, padding: '6px 18px', border: '1px solid rgba(255,255,255,0.6)', borderRadius: 16, background: 'transparent', color: colors.white, fontSize: 14, cursor: 'pointer' }}
              >
                {overlay.cancelLabel}
              </button>
            )}
          </div>
        </div>
      )}
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 80, zIndex: 60, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, pointerEvents: 'none' }}>
        {toasts.map((toast) => (
          <div key={toast.id} data-testid="toast" style={{ maxWidth: '80%', padding: '8px 14px', borderRadius: 18, background: 'rgba(40,40,40,0.9)', color: colors.white, fontSize: 14, textAlign: 'center' }}>
            {toast.text}
          </div>
        ))}
      </div>
    </>
  );
}
