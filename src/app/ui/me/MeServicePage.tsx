/*
 * Offers the support entries and a row that opens the common questions. The hotline tap runs
 * through the cubit, which tries the dialler first and falls back to the two functions passed from
 * here, a clipboard copy and a toast.
 */
import { createElement } from 'react';
import { S } from '../../core/index.js';
import { AppTool } from '../alert/appTool.js';
import { colors } from '../base/theme.js';
import { useOwnedCubit } from '../base/useCubit.js';
import { myIcon, qkIcon } from '../icons/iconData.js';
import { useBuildContext } from '../nav/context.js';
import { router } from '../nav/router.js';
import { PageScaffold } from '../widgets/PageScaffold.js';
import { ItemIconTextWidget, ItemIconTitleWidget } from '../widgets/rows.js';
import { MeQuestionPage } from './MeQuestionPage.js';
import { MeServiceCubit } from './meCubits.js';

/** Service: online and hotline entries, then the FAQ row. */
export function MeServicePage() {
  const cubit = useOwnedCubit(() => new MeServiceCubit());
  const context = useBuildContext();
  const t = S.current;
  // A support number "(01) 234 567" is dialled as "tel:01234567", while the fallback copies it as
  // written. In the copy function, navigator is the browser's global, not the app's navigation
  // stack. If the clipboard is unavailable or refuses, the error is caught in the cubit and the
  // toast shows the number to call instead.
  return (
    <PageScaffold title={t.me_service} name="service">
      <div style={{ background: colors.white, display: 'flex', justifyContent: 'space-evenly', padding: '10px 0', marginTop: 10 }}>
        <ItemIconTitleWidget title={t.me_service_online} icon={qkIcon(0xe913)} iconSize={40} iconColor={colors.accent} highlight={false} />
        <ItemIconTitleWidget title={t.me_service_cell} icon={qkIcon(0xe914)} iconSize={40} iconColor={colors.accent} highlight={false} action={() => void cubit.callHotline({ copy: (text) => navigator.clipboard.writeText(text), toast: (text) => AppTool.showToast(text) })} />
      </div>
      <div style={{ padding: '14px 12px 8px', fontSize: 14, color: colors.lightText }}>{t.me_service_question}</div>
      <ItemIconTextWidget
        title={t.me_service_question_common}
        icon={myIcon(0xe67f)}
        action={() => router.pushNewPageBack(context, createElement(MeQuestionPage, { title: S.current.me_service_question_common }))}
      />
    </PageScaffold>
  );
}
