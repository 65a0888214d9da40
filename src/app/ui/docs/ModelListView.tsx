/*
 * Draws a searchable list of device models for either of the two cubits in modelList. The cubit's
 * state feeds the count line, the search box and the rows. A confirmed search goes back through
 * `cubit.search`, which emits the new text and then the filtered list. A row's action passes its
 * label out through `open` together with its model.
 */
import type { DeviceType } from '../../device/index.js';
import { S } from '../../core/index.js';
import { AppTool } from '../alert/appTool.js';
import { colors } from '../base/theme.js';
import { useCubitState } from '../base/useCubit.js';
import { Icon } from '../icons/Icon.js';
import { uiIcons } from '../icons/iconData.js';
import { useBuildContext } from '../nav/context.js';
import { SlideRefreshWidget } from '../scan/slideRefreshWidget.js';
import { PageScaffold } from '../widgets/PageScaffold.js';
import { ItemDocWidget } from './ItemDocWidget.js';
import type { HomeInstallationCubit, HomeIntroductionCubit } from './modelList.js';

export interface ModelListViewProps {
  readonly name: string;
  readonly title: string;
  readonly kindText: string;
  /**
   * Both cubits share one state shape and one `search` method, so the view never needs to know
   * which it holds.
   */
  readonly cubit: HomeInstallationCubit | HomeIntroductionCubit;
  readonly open: (mode: DeviceType, label: string) => void;
}

/** A model list page: the count line, the search box and one document row per model. */
export function ModelListView({ name, title, kindText, cubit, open }: ModelListViewProps) {
  const state = useCubitState(cubit);
  const context = useBuildContext();
  const t = S.current;
  // The search text is stored upper-cased, so entering "abc" leaves "ABC" in the box; confirming
  // an empty text brings back the full list.
  const openSearch = () =>
    AppTool.showCenterInputAlert(context, (text) => cubit.search(text), t.home_tip_search_model, state.searchText);
  // The total counts the models left by the search, not all known ones. Each model also serves as
  // its row's key, so the list must hold no duplicates.
  return (
    <PageScaffold title={title} name={name}>
      <div data-testid="model-total" style={{ textAlign: 'center', padding: '12px 0 8px', fontSize: 15, color: colors.darkText }}>
        {t.home_total}
        {state.modeList.length}
      </div>
      <div
        role="button"
        data-testid="model-search"
        onClick={openSearch}
        style={{ height: 40, margin: '0 15px 10px', borderRadius: 20, background: colors.white, border: `1px solid ${colors.divider}`, display: 'flex', alignItems: 'center', gap: 8, padding: '0 14px', cursor: 'pointer', boxSizing: 'border-box' }}
      >
        <Icon icon={uiIcons.search} size={20} color={colors.grey} />
        <span style={{ fontSize: 14, color: state.searchText === '' ? colors.grey : colors.darkText }}>{state.searchText === '' ? t.home_tip_search_model : state.searchText}</span>
      </div>
      <SlideRefreshWidget testId="model-list" enablePullDown={false} enablePullUp={false}>
        {state.modeList.map((mode) => (
          <ItemDocWidget key={mode} mode={mode} kindText={kindText} action={(label) => open(mode, label)} />
        ))}
      </SlideRefreshWidget>
    </PageScaffold>
  );
}
