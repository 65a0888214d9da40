/*
 * Draws the Home tab as a fixed title bar over one scrolling column, and turns each tap into a
 * page pushed with the tab's own build context. Labels come from S.current on each render, while
 * the ticker's texts come from a cubit that took them when it was built, so the two can differ in
 * language until the tab is built afresh. The instructions page and the scan screen open through
 * the helpers in homeRoutes; the other two document pages are created here at the tap. The
 * banner's height is worked out from the screen size, so the entries below it keep their room.
 */
import { createElement, useEffect } from 'react';
import { Constant, S } from '../../core/index.js';
import { ScreenUtils } from '../base/screenUtils.js';
import { colors } from '../base/theme.js';
import { useCubitState, useOwnedCubit } from '../base/useCubit.js';
import { HomeInstallationPage } from '../docs/HomeInstallationPage.js';
import { HomeIntroductionPage } from '../docs/HomeIntroductionPage.js';
import { Icon } from '../icons/Icon.js';
import { qkIcon } from '../icons/iconData.js';
import { useBuildContext } from '../nav/context.js';
import { router } from '../nav/router.js';
import { FontMarqueeWidget } from '../widgets/FontMarqueeWidget.js';
import { PictureWidget } from '../widgets/PictureWidget.js';
import { HomeClickTextWidget, HomeTextBoxWidget, ItemIconTitleWidget, TitleBar } from '../widgets/rows.js';
import { HomePageCubit, homeBanners } from './homePageCubit.js';
import { openKt09Page, openScanScreen, preloadScanScreen } from './homeRoutes.js';
import type { HomePage } from './homePage.js';

/** The Home tab: banner, document entries, the advertising ticker and the choice of connection. */
/** The banner greets; the entries below it are the work: about a seventh of the screen, never more than 120 px. */
export function homeBannerHeight(width: number, height: number): number {
  // The smallest of three limits wins. On a 360 by 740 screen they are 111, 120 and 120, giving
  // 111; on 300 by 800 they are 120, 100 and 120, so the width decides and the result is 100. A
  // screen size of zero gives a height of 0.
  return Math.round(Math.min(height * 0.15, width / 3, 120));
}

export function HomePageView(_props: { readonly page: HomePage }) {
  // The constructor of HomePageCubit copies the three advertising texts into its state and nothing
  // there changes them later, so this cubit has to be made anew before the ticker can show another
  // language.
  const cubit = useOwnedCubit(() => new HomePageCubit());
  const state = useCubitState(cubit);
  const context = useBuildContext();
  const screen = ScreenUtils.getInstance();
  // Read inside the render, not at module level, so that the next render after a language change
  // picks up the new labels.
  const t = S.current;
  // Effects run after the first frame: the scan screen's code comes then, not before it.
  useEffect(preloadScanScreen, []);
  // Built on each render, because the tags and names are translated and the action needs the
  // current context. The picture's file name is the React key, so it must differ between modes. A
  // mode with an undefined action is still drawn, and its name is given nothing to run.
  const modes = [
    { picture: '400_bluetooth.jpg', tag: t.str_bluetooth, text: t.str_link_bluetooth, selected: true, action: () => openScanScreen(context) },
    // WiFi connection is shown, but there is nothing to connect to that way yet.
    { picture: '400_wifi.jpg', tag: t.str_wifi, text: t.str_link_wifi, selected: false, action: undefined },
  ];
  // The title bar keeps its place because only the block below it scrolls: flex 1 gives that block
  // the remaining height, and minHeight 0 lets it be shorter than its content. Without the latter
  // the column would grow past the screen instead of scrolling. Its tabIndex lets the keyboard
  // focus the block and scroll it.
  return (
    <div className="page" data-page="home" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: colors.background }}>
      <TitleBar title={t.main_company} />
      <div tabIndex={0} style={{ flex: 1, minHeight: 0, overflowY: 'auto', background: colors.white }}>
        <PictureWidget pictures={homeBanners()} autoPlay height={homeBannerHeight(screen.screenWidth, screen.screenHeight)} />
        <div style={{ display: 'flex', justifyContent: 'space-around', padding: '6px 0' }}>
          <ItemIconTitleWidget title={t.home_instructions} icon={qkIcon(0xe913)} iconColor={colors.orange} highlight={false} action={() => openKt09Page(context, t.home_instructions)} />
          <ItemIconTitleWidget
            title={t.home_installation}
            icon={qkIcon(0xe90c)}
            iconColor={colors.orange}
            highlight={false}
            action={() => router.pushNewPageBack(context, createElement(HomeInstallationPage))}
          />
          <ItemIconTitleWidget
            title={t.home_introduction}
            icon={qkIcon(0xe90e)}
            iconColor={colors.orange}
            highlight={false}
            action={() => router.pushNewPageBack(context, createElement(HomeIntroductionPage))}
          />
        </div>
        <div data-testid="home-ticker" style={{ height: 40, display: 'flex', alignItems: 'center', padding: '0 10px', borderTop: `8px solid ${colors.background}`, boxSizing: 'content-box' }}>
          <Icon icon={qkIcon(0xe90d)} size={22} color={colors.red} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <FontMarqueeWidget texts={state.advertisingList} />
          </div>
        </div>
        <div style={{ borderTop: `8px solid ${colors.background}`, padding: '14px 15px 10px', fontSize: 16, fontWeight: 600, color: colors.darkText }}>{t.home_tip1}</div>
        {/* Each mode: its picture with its tag in the corner, its name across the picture's width so it stays on one line. */}
        <div style={{ display: 'flex', justifyContent: 'space-evenly', gap: 12, padding: '0 15px 16px' }}>
          {modes.map((mode) => (
            <div key={mode.picture} data-mode={mode.tag} style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              <div style={{ position: 'relative' }}>
                <img src={Constant.Image + mode.picture} alt="" draggable={false} style={{ display: 'block', width: '100%', aspectRatio: '2 / 1', objectFit: 'fill', borderRadius: 6 }} />
                <div style={{ position: 'absolute', left: 6, top: 6 }}>
                  <HomeTextBoxWidget text={mode.tag} />
                </div>
              </div>
              <HomeClickTextWidget text={mode.text} width="100%" selected={mode.selected} action={mode.action} />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
