/*
 * Draws the My tab: a band with the company name, then rows that each push a screen through the
 * router. The language, service and system pages are imported directly, while reports and team go
 * through lazy wrappers. The language row alone passes a callback for its return, which tells the
 * cubit that the language page has closed.
 */
import { createElement } from 'react';
import { S } from '../../core/index.js';
import { ScreenUtils } from '../base/screenUtils.js';
import { colors } from '../base/theme.js';
import { useCubitState, useOwnedCubit } from '../base/useCubit.js';
import { qkIcon } from '../icons/iconData.js';
import { useBuildContext } from '../nav/context.js';
import { lazyScreen } from '../nav/lazyScreen.js';
import { router } from '../nav/router.js';
import { ItemIconTextWidget } from '../widgets/rows.js';
import { reportUiTexts } from '../report/reportUiTexts.js';
import { teamTexts } from '../team/teamTexts.js';
import { MeLanguagePage } from './MeLanguagePage.js';
import { MeServicePage } from './MeServicePage.js';
import { MeSystemPage } from './MeSystemPage.js';
import { MePageCubit } from './meCubits.js';
import type { MePage } from './mePage.js';

// The reports list and the team screen load when first opened.
const reportsScreen = lazyScreen(() => import('../report/MeReportsPage.js').then((module) => module.MeReportsPage));
/**
 * Keep the dynamic import the sole route to this page: a static import of TeamPage here would load
 * its module together with the tab.
 */
const teamScreen = lazyScreen(() => import('../team/TeamPage.js').then((module) => module.TeamPage));

/** The My tab: a coloured band and the settings rows. */
export function MePageView({ page }: { readonly page: MePage }) {
  const cubit = useOwnedCubit(() => new MePageCubit(page));
  // The returned state goes unused; the call is there for the subscription, so that a change in
  // the cubit renders the tab again and the row texts are read afresh from S.current.
  useCubitState(cubit);
  const context = useBuildContext();
  const screen = ScreenUtils.getInstance();
  const t = S.current;
  // The band takes a fifth of the screen height, so a height of 800 gives 160. The outer div
  // scrolls by itself when the rows outgrow it, and its tabIndex of 0 lets it take keyboard focus
  // for that.
  return (
    <div className="page" data-page="me" tabIndex={0} style={{ height: '100%', overflowY: 'auto', background: colors.background }}>
      <div style={{ height: screen.screenHeight / 5, background: `linear-gradient(135deg, ${colors.accentText}, #0E6655)`, display: 'flex', alignItems: 'flex-end', padding: '0 16px 14px', boxSizing: 'border-box', color: colors.white, fontSize: 22, fontWeight: 600 }}>
        {t.main_company}
      </div>
      <div style={{ marginTop: 10 }}>
        <ItemIconTextWidget
          title={t.me_language}
          icon={qkIcon(0xe901)}
          righttitle={t.language}
          righttextSize={13}
          action={() => router.pushNewPageBack(context, createElement(MeLanguagePage), () => cubit.languagePageClosed())}
        />
        <ItemIconTextWidget title={t.me_service} icon={qkIcon(0xe911)} action={() => router.pushNewPageBack(context, createElement(MeServicePage))} />
        <ItemIconTextWidget title={t.me_system} icon={qkIcon(0xe900)} action={() => router.pushNewPageBack(context, createElement(MeSystemPage))} />
        <ItemIconTextWidget title={reportUiTexts().reports} icon={qkIcon(0xe90e)} action={() => router.pushNewPageBack(context, reportsScreen.element({}))} />
        <ItemIconTextWidget title={teamTexts().team} icon={qkIcon(0xe911)} action={() => router.pushNewPageBack(context, teamScreen.element({}))} />
      </div>
    </div>
  );
}
