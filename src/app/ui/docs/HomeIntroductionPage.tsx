/*
 * Lists the product models through the shared list view and opens the local product page for the
 * chosen row, passing on the row's label. The cubit is created by this page and handed to the
 * list.
 */
import { S } from '../../core/index.js';
import { useOwnedCubit } from '../base/useCubit.js';
import { openKt09Page } from '../home/homeRoutes.js';
import { useBuildContext } from '../nav/context.js';
import { HomeIntroductionCubit } from './modelList.js';
import { ModelListView } from './ModelListView.js';

/** The product introduction: the models, each opening the local product page. */
export function HomeIntroductionPage() {
  const cubit = useOwnedCubit(() => new HomeIntroductionCubit());
  const context = useBuildContext();
  const t = S.current;
  return <ModelListView name="home-introduction" title={t.home_introduction} kindText={t.home_introduction} cubit={cubit} open={(_mode, label) => openKt09Page(context, label)} />;
}
