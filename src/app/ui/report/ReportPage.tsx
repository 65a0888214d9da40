/*
 * Draws the report form and turns a finished report into a PDF download. The summary is read
 * straight from the recorder's record, while the answers, photos, place, busy flag and messages
 * come from the cubit's state. Each input sends its change to the cubit, whose new state redraws
 * the page, so the fields hold no text of their own. Saving goes through the cubit first, and the
 * download starts once bytes and a saved name are both there.
 */
import { useEffect, type CSSProperties } from 'react';
import { platform } from '../../platform/index.js';
import { checkVin, observedIn, ReportStore, type SessionRecorder } from '../../report/index.js';
import { colors } from '../base/theme.js';
import { useCubitState, useOwnedCubit } from '../base/useCubit.js';
import { downloadBytes } from '../widgets/download.js';
import { PageScaffold } from '../widgets/PageScaffold.js';
import { ReadyToLeaveStrip, type ReadyChecksSource } from '../host/ReadyToLeaveStrip.js';
import { ReportCubit } from './reportCubit.js';
import { LabelScanButton } from './LabelScanButton.js';
import { PlaceConsent } from './PlaceConsent.js';
import { ReportPhotos } from './ReportPhotos.js';
import { loadReportFont } from './reportFont.js';
import { reportUiTexts } from './reportUiTexts.js';

/**
 * `border-box` counts padding and border within the 100% width; otherwise 12 + 12 px of padding
 * and 1 + 1 px of border would push each field 26 px past its container.
 */
const field: CSSProperties = { width: '100%', boxSizing: 'border-box', minHeight: 48, padding: '10px 12px', fontSize: 15, border: `1px solid ${colors.divider}`, borderRadius: 6, background: colors.white, fontFamily: 'inherit' };
/**
 * The text fields' labels add `display: 'block'` to this style, since a label is inline by default
 * and its top and bottom margins would have no effect.
 */
const label: CSSProperties = { fontSize: 13, color: colors.lightText, margin: '12px 0 4px' };

/** The session's summary, the installer's answers and "Save PDF". */
export function ReportPage({ recorder, ready }: { readonly recorder: SessionRecorder; readonly ready?: ReadyChecksSource }) {
  // The factory wires the cubit to the recorder, a store on the platform's files and the font
  // loader. `ready` is passed as a function, so the cubit reads the checks as they stand when it
  // calls it, not as they were when the page opened. Without a source the key is left out
  // altogether, rather than set to undefined.
  const cubit = useOwnedCubit(() => new ReportCubit({ recorder, store: new ReportStore(platform().files), loadFont: loadReportFont, ...(ready === undefined ? {} : { ready: () => ready.state }) }));
  const state = useCubitState(cubit);
  // Preparation runs after the page is mounted, not while it renders. The dependency on the cubit
  // keeps a redraw, such as one caused by typing, from starting it again.
  useEffect(() => cubit.prepare(), [cubit]);
  const t = reportUiTexts();
  // Taken from the recorder at each render, so the counts below are as of the latest redraw.
  const record = recorder.record;
  // The filters look at the event type alone, so a write counts whatever its verdict. Events of
  // write, write, unbind and link-lost give 2, 1 and 1; the losses line is left out at 0.
  const writes = record.events.filter((event) => event.type === 'write').length;
  const unbinds = record.events.filter((event) => event.type === 'unbind').length;
  const losses = record.events.filter((event) => event.type === 'link-lost').length;
  const save = async () => {
    const pdf = await cubit.save();
    // The name is read from `cubit.state`, not from `state`: this closure keeps the state of the
    // render in which the button was pressed, which predates the name set during the save. A null
    // result downloads nothing.
    if (pdf !== null && cubit.state.saved !== null) downloadBytes(pdf, cubit.state.saved, 'application/pdf');
  };
  return (
    <PageScaffold title={t.title} name="report">
      <div style={{ padding: '8px 14px 24px' }}>
        <div data-testid="report-summary" style={{ background: colors.white, borderRadius: 8, padding: 12, fontSize: 14, color: colors.darkText, lineHeight: 1.6 }}>
          <div style={{ fontWeight: 600 }}>{t.summary}</div>
          <div>{record.tracker.model} · IMEI {record.tracker.imei}</div>
          <div>{t.writes(writes)} · {t.unbinds(unbinds)} · {t.accessories((record.accessoriesAtEnd ?? []).length)}</div>
          {losses > 0 && <div>{t.linkLosses(losses)}</div>}
          <div data-testid="last-status" style={{ color: colors.lightText }}>{record.lastStatus !== null && observedIn(record.lastStatus, 'report') && record.lastStatus.reportTime !== '' ? `${t.lastStatus}: ${record.lastStatus.reportTime}` : t.noStatus}</div>
        </div>
        <label style={{...label, display: 'block'}} htmlFor="report-vehicle">{t.vehicle}</label>
        <input id="report-vehicle" data-field="vehicle" style={field} value={state.vehicle} maxLength={200} onChange={(event) => cubit.edit('vehicle', event.target.value)} />
        <LabelScanButton trackerImei={record.tracker.imei} onVin={(vin) => cubit.edit('vehicle', vin)} />
        {checkVin(state.vehicle).map((finding) => (
          // Flagged, never changed: the installer decides.
          <div key={finding.kind} role="status" data-vin-finding={finding.kind} style={{ color: colors.tagFill, fontSize: 13, marginTop: 4 }}>
            {finding.kind === 'length' ? t.vinLength(finding.length) : finding.kind === 'forbidden-letters' ? t.vinForbidden(finding.letters.join(', ')) : t.vinCheckDigit(finding.expected, finding.found)}
          </div>
        ))}
        <label style={{...label, display: 'block'}} htmlFor="report-mounting">{t.mounting}</label>
        <input id="report-mounting" data-field="mounting" style={field} value={state.mounting} maxLength={200} onChange={(event) => cubit.edit('mounting', event.target.value)} />
        <label style={{...label, display: 'block'}} htmlFor="report-installer">{t.installer}</label>
        <input id="report-installer" data-field="installer" style={field} value={state.installer} maxLength={200} onChange={(event) => cubit.edit('installer', event.target.value)} />
        <label style={{...label, display: 'block'}} htmlFor="report-notes">{t.notes}</label>
        <textarea id="report-notes" data-field="notes" style={{ ...field, minHeight: 88, resize: 'vertical' }} value={state.notes} maxLength={4000} onChange={(event) => cubit.edit('notes', event.target.value)} />
        <ReportPhotos cubit={cubit} state={state} />
        <PlaceConsent cubit={cubit} place={state.place} />
        {ready !== undefined && <ReadyToLeaveStrip feed={ready} />}
        {(['checkedLeds', 'checkedFix'] as const).map((key) => (
          <label key={key} style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 48, fontSize: 15, color: colors.darkText }}>
            <input data-field={key} type="checkbox" style={{ width: 22, height: 22 }} checked={state[key]} onChange={(event) => cubit.tick(key, event.target.checked)} />
            {t[key]}
          </label>
        ))}
        {state.error !== null && <div role="alert" style={{ color: colors.red, fontSize: 14, margin: '8px 0' }}>{state.error}</div>}
        {state.saved !== null && <div data-testid="report-saved" style={{ color: colors.accentText, fontSize: 14, margin: '8px 0' }}>{t.saved(state.saved)}</div>}
        <button
          type="button"
          data-action="save-pdf"
          disabled={state.busy}
          onClick={() => void save()}
          style={{ width: '100%', minHeight: 48, marginTop: 8, border: 'none', borderRadius: 8, background: state.busy ? colors.grey : colors.accentText, color: colors.white, fontSize: 16 }}
        >
          {state.busy ? t.saving : t.savePdf}
        </button>
      </div>
    </PageScaffold>
  );
}
