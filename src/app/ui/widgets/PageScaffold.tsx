import type { ReactNode } from 'react';
import { colors } from '../base/theme.js';
import { useBuildContext } from '../nav/context.js';
import { router } from '../nav/router.js';
import { TitleBar } from './rows.js';

export interface PageScaffoldProps {
  readonly title: string;
  readonly name: string;
  readonly actions?: ReactNode;
  /** Runs instead of the plain pop with "". */
  readonly onBack?: () => void;
  readonly children?: ReactNode;
  readonly background?: string;
}

/** A pushed page: title bar with the back arrow that pops the page with "", over a body. */
export function PageScaffold({ title, name, actions, onBack, children, background = colors.background }: PageScaffoldProps) {
  const context = useBuildContext();
  const back = onBack ?? (() => router.popPage(context, ''));
  return (
    <div className="page" data-page={name} style={{ display: 'flex', flexDirection: 'column', height: '100%', background }}>
      <TitleBar title={title} onBack={back} actions={actions} />
      <div tabIndex={0} className="page-body" style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>{children}</div>
    </div>
  );
}
