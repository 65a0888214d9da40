/*
 * Lists saved installation reports and, above them, visits that still lack a report. The cubit
 * holds both lists over the platform's file store, and the page renders its state. Deleting goes
 * through a confirmation and then the cubit, while finishing a visit resumes its recorder and
 * opens the report page. The lists are loaded when the page opens and again on return from that
 * page or when a visit turns out to be gone.
 */
import { dateText } from '../device/units.js';
import { useEffect } from 'react';
import { S } from '../../core/index.js';
import { platform } from '../../platform/index.js';
import { ReportStore, SessionRecorder, type SavedReport, type UnfinishedVisit } from '../../report/index.js';
import { AppTool } from '../alert/appTool.js';
import { colors } from '../base/theme.js';
import { useCubitState, useOwnedCubit } from '../base/useCubit.js';
import { useBuildContext } from '../nav/context.js';
import { router } from '../nav/router.js';
import { downloadBytes } from '../widgets/download.js';
import { PageScaffold } from '../widgets/PageScaffold.js';
import { VirtualRows } from '../widgets/VirtualRows.js';
import { UploadMark } from '../team/UploadMark.js';
import { MeReportsCubit } from './meReportsCubit.js';
import { openReportPdf } from './openReportPdf.js';
import { ReportPage } from './ReportPage.js';
import { reportUiTexts } from './reportUiTexts.js';

/**
 * Shared by the row buttons, which spread it to change only the text colour. The const assertion
 * keeps the literal types that style properties expect.
 */
const small = { minHeight: 48, minWidth: 64, padding: '0 10px', border: `1px solid ${colors.divider}`, borderRadius: 6, background: colors.white, fontSize: 14 } as const;

function savedAtText(at: string): string {
  return dateText(at, 'seconds');
}

/**
 * Takes the part after the last slash: "a/b/c.pdf" gives "c.pdf", and a path without a slash comes
 * back whole. It names the download and stands in as the row's title when no vehicle was entered.
 */
function fileName(report: SavedReport): string {
  return report.pdfPath.split('/').pop() ?? report.pdfPath;
}

/** The saved installation reports: open, download again, delete. */
export function MeReportsPage() {
  const cubit = useOwnedCubit(() => new MeReportsCubit(new ReportStore(platform().files)));
  const state = useCubitState(cubit);
  const context = useBuildContext();
  const t = reportUiTexts();
  // Runs after the first render and again only if the cubit is replaced.
  useEffect(() => {
    void cubit.load();
  }, [cubit]);
  // The bytes are fetched from the cubit first, so the download starts only once the whole PDF is
  // in memory.
  const download = async (report: SavedReport) => downloadBytes(await cubit.pdf(report), fileName(report), 'application/pdf');
  const remove = (report: SavedReport) => {
    void AppTool.showCenterTipsAlter(
      context,
      (label) => {
        // Closes the dialog whichever button was pressed, before the choice is looked at.
        router.pop(context);
        // The dialog reports the pressed button by its label, so the choice is compared with the
        // current confirm text; any other label leaves the report alone.
        if (label !== S.current.tip_confirm) return;
        // The toast waits for the removal to resolve, so it does not announce a deletion still
        // under way.
        void cubit.remove(report).then(() => AppTool.showToast(t.deleted));
      },
      t.delete,
      t.deleteConfirm,
    );
  };
  const finish = async (visit: UnfinishedVisit) => {
    // The visit shown may no longer be there by the time it is tapped. A null recorder is answered
    // with a toast and a reload, which brings the list back in step with the files.
    const recorder = await SessionRecorder.resume(platform().files, visit.id);
    if (recorder === null) {
      AppTool.showToast(t.visitGone);
      void cubit.load();
      return;
    }
    // Reloads on the way back, since the visit may have become a saved report in the meantime and
    // would then belong in the other list.
    router.pushNewPageBack(context, <ReportPage recorder={recorder} />, () => void cubit.load());
  };
  return (
    <PageScaffold title={t.reports} name="reports">
      <div style={{ padding: '8px 12px', fontSize: 13, color: colors.lightText }}>{t.keptByClearCache}</div>
      {state.unfinished.length > 0 && (
        <section data-testid="unfinished-visits" style={{ padding: '0 0 8px' }}>
          <div style={{ padding: '4px 12px', fontSize: 13, fontWeight: 600, color: colors.darkText }}>{t.unfinished}</div>
          {state.unfinished.map((visit) => (
            <div key={visit.id} data-visit={visit.id} style={{ background: colors.white, borderBottom: `1px solid ${colors.divider}`, padding: '10px 12px', display: 'flex', alignItems: 'center', gap: 8 }}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontSize: 15, color: colors.darkText, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{visit.name || visit.model || visit.imei}</div>
                <div style={{ fontSize: 12, color: colors.lightText }}>{t.visitLine(visit.imei, savedAtText(visit.endedAt ?? visit.startedAt), visit.changes)}</div>
              </div>
              <button type="button" data-action="finish-report" style={{ ...small, color: colors.accentText }} onClick={() => void finish(visit)}>{t.finishReport}</button>
            </div>
          ))}
        </section>
      )}
      {!state.loading && state.reports.length === 0 && <div style={{ padding: 16, color: colors.grey }}>{state.error ?? t.noReports}</div>}
      <VirtualRows
        count={state.reports.length}
        estimate={64}
        testId="report-list"
        rowKey={(index) => state.reports[index]?.pdfPath ?? String(index)}
        row={(index) => {
          // The row is looked up by index, so one beyond the current list gives undefined and
          // renders nothing instead of failing. The key above falls back to the index for the same
          // reason.
          const report = state.reports[index];
          // React leaves out an attribute whose value is undefined, so data-damaged is present
          // only on reports with a problem. Such a row shows the problem note in place of IMEI and
          // time, but keeps its three buttons.
          return report === undefined ? null : (
            <div key={report.pdfPath} data-report={report.imei} data-damaged={report.problem === null ? undefined : 'true'} style={{ background: colors.white, borderBottom: `1px solid ${colors.divider}`, padding: '10px 12px', display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8 }}>
              <div style={{ flex: '1 0 100%', minWidth: 0 }}>
                <div style={{ fontSize: 15, color: colors.darkText, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{report.vehicle || fileName(report)}</div>
                {report.problem === null ? (
                  <div style={{ fontSize: 12, color: colors.lightText }}>IMEI {report.imei} · {savedAtText(report.savedAt)}</div>
                ) : (
                  <div data-testid="report-problem" role="note" style={{ fontSize: 12, color: colors.red, overflowWrap: 'anywhere' }}>
                    {t.recordUnreadable}
                    {report.keptAs !== null && ` ${t.keptAside(report.keptAs.split('/').pop() ?? report.keptAs)}`}
                  </div>
                )}
                {report.id !== null && <UploadMark report={report} />}
              </div>
              <button type="button" data-action="open" style={small} onClick={() => openReportPdf(context, report)}>{t.open}</button>
              <button type="button" data-action="download" style={small} onClick={() => void download(report)}>{t.downloadAgain}</button>
              <button type="button" data-action="delete" style={{ ...small, color: colors.red }} onClick={() => remove(report)}>{t.delete}</button>
            </div>
          );
        }}
      />
    </PageScaffold>
  );
}
