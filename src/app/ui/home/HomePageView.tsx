import { S } from '../../core/index.js';
import { colors } from '../base/theme.js';
import { TitleBar } from '../widgets/rows.js';
import type { HomePage } from './homePage.js';

/** The Home tab: the title bar over its body. */
export function HomePageView(_props: { readonly page: HomePage }) {
  return (
    <div className="page" data-page="home" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: colors.background }}>
      <TitleBar title={S.current.main_company} />
      <div style={{ flex: 1, overflowY: 'auto' }} />
    </div>
  );
}
