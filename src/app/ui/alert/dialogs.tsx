/*
 * Draws the bodies of the two centred dialogs that AppTool pushes as 'dialog' routes, one for
 * typing a value and one for picking a labelled button. Neither keeps state of its own or pops its
 * route. The input dialog shows what its cubit holds and hands typing, confirm and cancel back to
 * it, while the tip dialog passes the pressed button's label to the config's callback. Both are
 * built from the same panel and button styles, so a change to those shows in both.
 */
import { S } from '../../core/index.js';
import { colors } from '../base/theme.js';
import { useCubitState } from '../base/useCubit.js';
import type { ShowInputAlertCubit } from './inputAlert.js';
import type { ShowTipsAlterConfig } from './tipsAlert.js';

const panel = {
  width: 280,
  background: colors.white,
  borderRadius: 12,
  overflow: 'hidden',
  boxShadow: '0 8px 30px rgba(0,0,0,0.25)',
} as const;

const buttonRow = { display: 'flex', borderTop: `1px solid ${colors.divider}` } as const;
/**
 * With flex 1 two buttons share the 280 px panel at 140 each, and a lone one fills the row. Uses
 * add borderLeft after spreading this, since a later `border: 'none'` would erase it.
 */
const button = { flex: 1, height: 48, border: 'none', background: 'none', fontSize: 16, cursor: 'pointer' } as const;

/**
 * inputMode only suggests an on-screen keyboard: with 'number', letters can still be typed or
 * pasted and reach the cubit.
 */
const inputModes = { text: 'text', number: 'numeric', phone: 'tel', email: 'email' } as const;

/** The centred input dialog. */
export function ShowInputAlertWidget({ cubit }: { readonly cubit: ShowInputAlertCubit }) {
  // Only the text comes from this state; errorTip, secret and keyboardType are read off the cubit
  // while rendering, so a change to them shows at the next render.
  const state = useCubitState(cubit);
  const { title, hint, maxLength } = cubit.config;
  return (
    <div role="dialog" aria-label={title} style={panel} className="dialog-panel">
      <div style={{ padding: '18px 16px 12px', textAlign: 'center', fontSize: 17, fontWeight: 600 }}>{title}</div>
      {cubit.config.subtitle !== undefined && (
        <div data-testid="input-subtitle" style={{ padding: '0 16px 10px', textAlign: 'center', fontSize: 14, color: colors.grey, overflowWrap: 'anywhere' }}>
          {cubit.config.subtitle}
        </div>
      )}
      <div style={{ padding: '0 16px 12px' }}>
        <input
          autoFocus
          aria-label={title}
          value={state.text}
          placeholder={hint}
          maxLength={maxLength}
          type={cubit.secret ? 'password' : 'text'}
          inputMode={inputModes[cubit.keyboardType]}
          onChange={(event) => cubit.changed(event.target.value)}
          onKeyDown={(event) => {
            // There is no form element here, so Enter confirms only through this handler.
            if (event.key === 'Enter') cubit.confirm();
          }}
          style={{ width: '100%', boxSizing: 'border-box', height: 40, border: `1px solid ${colors.divider}`, borderRadius: 6, padding: '0 10px', fontSize: 15 }}
        />
        {cubit.errorTip !== '' && (
          <div data-testid="input-error" style={{ color: colors.red, fontSize: 13, marginTop: 6 }}>{cubit.errorTip}</div>
        )}
      </div>
      <div style={buttonRow}>
        <button type="button" style={{ ...button, color: colors.grey }} onClick={() => cubit.cancel()}>{S.current.tip_cancel}</button>
        <button type="button" style={{ ...button, color: colors.accentText, borderLeft: `1px solid ${colors.divider}` }} onClick={() => cubit.confirm()}>{S.current.tip_confirm}</button>
      </div>
    </div>
  );
}

/** The centred two-button tip dialog; its callback closes it. */
export function ShowTipsAlterWidget({ config }: { readonly config: ShowTipsAlterConfig }) {
  // The callback learns the choice by label alone, so the labels must differ. AppTool's default ''
  // for note and extraLabel leaves both out.
  return (
    <div role="dialog" aria-label={config.title} style={panel} className="dialog-panel">
      <div style={{ padding: '18px 16px 8px', textAlign: 'center', fontSize: 17, fontWeight: 600 }}>{config.title}</div>
      <div style={{ padding: '0 16px 18px', textAlign: 'center', fontSize: 15, color: colors.darkText }}>{config.message}</div>
      {config.note !== undefined && config.note !== '' && (
        <div data-testid="dialog-note" style={{ padding: '0 16px 14px', marginTop: -8, textAlign: 'center', fontSize: 13, color: colors.lightText }}>{config.note}</div>
      )}
      <div style={buttonRow}>
        <button type="button" style={{ ...button, color: colors.grey }} onClick={() => config.callback(config.leftLabel)}>{config.leftLabel}</button>
        <button type="button" style={{ ...button, color: colors.accentText, borderLeft: `1px solid ${colors.divider}` }} onClick={() => config.callback(config.rightLabel)}>{config.rightLabel}</button>
      </div>
      {config.extraLabel !== undefined && config.extraLabel !== '' && (
        <div style={buttonRow}>
          <button type="button" data-extra-choice style={{ ...button, color: colors.accentText }} onClick={() => config.callback(config.extraLabel!)}>{config.extraLabel}</button>
        </div>
      )}
    </div>
  );
}
