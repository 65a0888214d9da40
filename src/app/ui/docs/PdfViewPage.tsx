/*
 * Shows the title bar and reports window size changes, while the cubit fetches the document and
 * places the PDF view. That view is not a child of this markup: the cubit positions it by screen
 * coordinates.
 */
import { useEffect } from 'react';
import { colors } from '../base/theme.js';
import { useCubitState, useOwnedCubit } from '../base/useCubit.js';
import { useBuildContext } from '../nav/context.js';
import { router } from '../nav/router.js';
import { TitleBar } from '../widgets/rows.js';
import { PdfViewPageCubit } from './pdfViewPageCubit.js';

/**
 * Each resize event restarts this wait: events at 0, 100 and 200 ms lead to a single relayout at
 * about 450 ms.
 */
const RELAYOUT_SETTLE_MS = 250;

export interface PdfViewPageProps {
  readonly url: string;
  readonly title: string;
}

/** A document page: the title bar over an empty body on which the PDF view lies. */
export function PdfViewPage({ url, title }: PdfViewPageProps) {
  const context = useBuildContext();
  const cubit = useOwnedCubit(() => new PdfViewPageCubit(url, title, () => router.popPage(context, '')));
  const state = useCubitState(cubit);
  // A resized window moves the view once the size has settled.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const resized = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => cubit.relayout(), RELAYOUT_SETTLE_MS);
    };
    window.addEventListener('resize', resized);
    // Clearing the timer too keeps a resize made just before leaving from calling a cubit whose
    // page has gone.
    return () => {
      window.removeEventListener('resize', resized);
      if (timer !== null) clearTimeout(timer);
    };
  }, [cubit]);
  return (
    <div className="page" data-page="pdf-view" data-file={state.fileName} data-failure={state.failure ?? undefined} style={{ display: 'flex', flexDirection: 'column', height: '100%', background: colors.background }}>
      <TitleBar title={title} onBack={() => cubit.back()} />
      <div style={{ flex: 1 }} />
    </div>
  );
}
