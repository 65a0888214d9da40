import { useEffect } from 'react';
import { MyTools } from '../../core/index.js';
import { platform } from '../../platform/index.js';
import { ScreenUtils } from '../base/screenUtils.js';
import { TITLE_BAR_HEIGHT } from '../base/theme.js';
import { PageScaffold } from '../widgets/PageScaffold.js';

/**
 * A saved report drawn by the platform's PDF view below the title bar. The
 * area comes from the screen's size, not from the page's box, which is still
 * sliding in when the page is first drawn.
 */
export function ReportPdfPage({ path, title }: { readonly path: string; readonly title: string }) {
  useEffect(() => {
    const screen = ScreenUtils.getInstance();
    const view = platform().pdfView;
    view.show(path, { left: 0, top: TITLE_BAR_HEIGHT, width: screen.screenWidth, height: Math.max(0, screen.screenHeight - TITLE_BAR_HEIGHT) }).catch((error: unknown) => {
      MyTools.Mprint(`report not shown: ${error instanceof Error ? error.message : String(error)}`);
    });
    return () => {
      void view.close();
    };
  }, [path]);
  return (
    <PageScaffold title={title} name="report-pdf">
      <div data-testid="report-pdf" style={{ flex: 1 }} />
    </PageScaffold>
  );
}
