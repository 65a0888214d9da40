import { useEffect, useRef } from 'react';
import { platform } from '../../platform/index.js';
import { PageScaffold } from '../widgets/PageScaffold.js';

/** A saved report drawn by the platform's PDF view over the page body. */
export function ReportPdfPage({ path, title }: { readonly path: string; readonly title: string }) {
  const body = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = body.current;
    if (element === null) return;
    const box = element.getBoundingClientRect();
    const view = platform().pdfView;
    void view.show(path, { left: box.left, top: box.top, width: box.width, height: box.height });
    return () => {
      void view.close();
    };
  }, [path]);
  return (
    <PageScaffold title={title} name="report-pdf">
      <div ref={body} data-testid="report-pdf" style={{ flex: 1 }} />
    </PageScaffold>
  );
}
