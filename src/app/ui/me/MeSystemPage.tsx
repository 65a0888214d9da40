/*
 * Shows how much the app's downloaded documents take up and lets the user clear them, next to
 * links to the about and version pages and a log export. The size travels one way: documentsCache
 * counts bytes, MeSystemCubit turns them into cacheMB in its state, and cacheText formats that for
 * the row. Clearing goes through a confirmation dialog first, and the cubit counts again by itself
 * afterwards.
 */
import { createElement, useEffect } from 'react';
import { S } from '../../core/index.js';
import { AppTool } from '../alert/appTool.js';
import { colors } from '../base/theme.js';
import { reportUiTexts } from '../report/reportUiTexts.js';
import { downloadShellLog } from '../browser/logDownload.js';
import { useCubitState, useOwnedCubit } from '../base/useCubit.js';
import { useBuildContext } from '../nav/context.js';
import { router } from '../nav/router.js';
import { PageScaffold } from '../widgets/PageScaffold.js';
import { ItemIconTextWidget } from '../widgets/rows.js';
import { documentsCache } from './cacheStore.js';
import { MeAboutPage } from './MeAboutPage.js';
import { MeVersionPage } from './MeVersionPage.js';
import { cacheText, MeSystemCubit } from './meCubits.js';
import { meTexts } from './meTexts.js';

/** System settings: cache size and clearing, about, version notes, and the log export for support. */
export function MeSystemPage() {
  const cubit = useOwnedCubit(() => new MeSystemCubit(documentsCache));
  const state = useCubitState(cubit);
  const context = useBuildContext();
  // Counted when the page is built, and again after every clearing.
  useEffect(() => {
    // The row reads 0.00MB until this count arrives; 12,341,740 bytes then show as 11.77MB. The
    // promise can be dropped because the cubit catches a failed count and reports zero.
    void cubit.countCache();
  }, [cubit]);
  const t = S.current;
  // Clearing deletes what was downloaded: it goes only once the installer said so, as every deletion does.
  const askClear = () => {
    void AppTool.showCenterTipsAlter(context, (label) => {
      // Runs for either button, so declining closes the dialog too. router.pop removes whichever
      // route is on top, so it has to run while the dialog still is.
      router.pop(context);
      if (label === S.current.tip_confirm) void cubit.clearCache(AppTool);
    }, t.me_system_clearCache, meTexts().clearCacheConfirm);
  };
  return (
    <PageScaffold title={t.me_system} name="system">
      <div style={{ marginTop: 10 }}>
        <ItemIconTextWidget title={t.me_system_clearCache} righttitle={cacheText(state.cacheMB)} righttextSize={13} action={askClear} />
        <div data-testid="cache-keeps" style={{ padding: '6px 12px 10px', fontSize: 12, color: colors.lightText }}>{reportUiTexts().keptByClearCache}</div>
        <ItemIconTextWidget title={t.me_system_about} action={() => router.pushNewPageBack(context, createElement(MeAboutPage))} />
        <ItemIconTextWidget title={t.me_system_release} action={() => router.pushNewPageBack(context, createElement(MeVersionPage))} />
        <ItemIconTextWidget title={meTexts().exportLog} action={() => void cubit.exportLog(downloadShellLog, (text) => AppTool.showToast(text))} />
      </div>
    </PageScaffold>
  );
}
