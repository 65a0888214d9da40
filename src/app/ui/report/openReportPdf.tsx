import type { SavedReport } from '../../report/index.js';
import type { BuildContext } from '../nav/context.js';
import { router } from '../nav/router.js';
import { ReportPdfPage } from './ReportPdfPage.js';

/** Opens a saved report in the app's PDF view. */
export function openReportPdf(context: BuildContext, report: SavedReport): void {
  router.pushNewPageBack(context, <ReportPdfPage path={report.pdfPath} title={report.vehicle || (report.pdfPath.split('/').pop() ?? report.pdfPath)} />);
}
