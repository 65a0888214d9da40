/*
 * Shows two language rows, Chinese and English, and lets the user pick one before anything is
 * confirmed. A tap passes that row's index to the cubit the page owns, and the cubit's selected
 * value decides which row's check is drawn in the accent colour. The confirm button runs the
 * cubit's confirm step and then leaves the page.
 */
import { S } from '../../core/index.js';
import { colors } from '../base/theme.js';
import { useCubitState, useOwnedCubit } from '../base/useCubit.js';
import { Icon } from '../icons/Icon.js';
import { myIcon } from '../icons/iconData.js';
import { LanguageConstants } from '../locale/localeState.js';
import { useBuildContext } from '../nav/context.js';
import { router } from '../nav/router.js';
import { PageScaffold } from '../widgets/PageScaffold.js';
import { ItemIconTextWidget } from '../widgets/rows.js';
import { MeLanguageCubit } from './meCubits.js';

/** Language settings: choose a row, then confirm. */
export function MeLanguagePage() {
  const cubit = useOwnedCubit(() => new MeLanguageCubit());
  const state = useCubitState(cubit);
  const context = useBuildContext();
  const t = S.current;
  // One check, on the chosen row; the other row shows none.
  const mark = (index: number) => (state.selected === index ? colors.accent : 'transparent');
  const confirm = (
    <button
      type="button"
      aria-label={t.tip_confirm}
      data-testid="language-confirm"
      className="icon-button"
      onClick={() => {
        // The pop waits for confirm to resolve, so the page beneath does not return while that
        // work is still running. If the promise rejects, the page stays open.
        void cubit.confirm().then(() => router.popPage(context, ''));
      }}
    >
      <Icon icon={myIcon(0xe601)} size={24} color={colors.accent} />
    </button>
  );
  return (
    <PageScaffold title={t.me_language} name="language" actions={confirm}>
      <div style={{ marginTop: 10 }}>
        <ItemIconTextWidget title={t.language_zh} rightIconCode={myIcon(0xe61d)} rightIconColor={mark(LanguageConstants.Chinese)} action={() => cubit.clickLanguage(LanguageConstants.Chinese)} />
        <ItemIconTextWidget title={t.language_en} rightIconCode={myIcon(0xe61d)} rightIconColor={mark(LanguageConstants.English)} action={() => cubit.clickLanguage(LanguageConstants.English)} />
      </div>
    </PageScaffold>
  );
}
