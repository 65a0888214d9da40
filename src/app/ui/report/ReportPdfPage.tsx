import { useEffect } from 'react';
import { MyTools } from '../../core/index.js';
import { platform, type ScreenRect } from '../../platform/index.js';
import { ScreenUtils } from '../base/screenUtils.js';
import { TITLE_BAR_HEIGHT } from '../base/theme.js';
import { PageScaffold } from '../widgets/PageScaffold.js';

const RELAYOUT_SETTLE_MS = 250;

/** The area below the title bar, from the screen's size. */
function documentRect(): ScreenRect {
  const screen = ScreenUtils.getInstance();
  return { left: 0, top: TITLE_BAR_HEIGHT, width: screen.screenWidth, height: Math.max(0, screen.screenHeight - TITLE_BAR_HEIGHT) };
}

/**
 * A saved report drawn by the platform's PDF view below the title bar. The
 * area comes from the screen's size, not from the page's box, which is still
 * sliding in when the page is first drawn; a resized window moves the view.
 */
export function ReportPdfPage({ path, title }: { readonly path: string; readonly title: string }) {
  useEffect(() => {
    const view = platform().pdfView;
    view.show(path, documentRect()).catch((error: unknown) => {
      MyTools.Mprint(`report not shown: ${error instanceof Error ? error.message : String(error)}`);
    });
    let timer: ReturnType<typeof setTimeout> | null = null;
    const resized = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => void view.move?.(documentRect()).catch(() => undefined), RELAYOUT_SETTLE_MS);
    };
    window.addEventListener('resize', resized);
    return () => {
      window.removeEventListener('resize', resized);
      if (timer !== null) clearTimeout(timer);
      void view.close();
    };
  }, [path]);
  return (
    <PageScaffold title={title} name="report-pdf">
      <div data-testid="report-pdf" style={{ flex: 1 }} />
    </PageScaffold>
  );
}
