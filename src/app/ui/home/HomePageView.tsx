import { createElement } from 'react';
import { S } from '../../core/index.js';
import { colors } from '../base/theme.js';
import { useBuildContext } from '../nav/context.js';
import { router } from '../nav/router.js';
import { HomeBtPage } from '../scan/HomeBtPage.js';
import { ItemIconTextWidget, TitleBar } from '../widgets/rows.js';
import type { HomePage } from './homePage.js';

/** The Home tab: the title bar over its body. */
export function HomePageView(_props: { readonly page: HomePage }) {
  const context = useBuildContext();
  return (
    <div className="page" data-page="home" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: colors.background }}>
      <TitleBar title={S.current.main_company} />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {/* Until the Home tab has its own entries: the way to the scan screen. */}
        <ItemIconTextWidget title={S.current.str_link_bluetooth} action={() => router.pushNewPageBack(context, createElement(HomeBtPage))} />
      </div>
    </div>
  );
}
