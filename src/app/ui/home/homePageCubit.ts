import { Constant, S } from '../../core/index.js';
import { Cubit } from '../base/cubit.js';

export interface HomePageState {
  /** The ticker's texts, in the language current when the tab was built. */
  readonly advertisingList: readonly string[];
}

/** The banner pictures of the Home tab. */
export const homeBanners = (): readonly string[] => [Constant.Image + '1080_banner.jpg'];

/** The Home tab's holder; a new one comes with every fresh build of the tab. */
export class HomePageCubit extends Cubit<HomePageState> {
  constructor() {
    const t = S.current;
    super({ advertisingList: [t.advertising1, t.advertising2, t.advertising3] });
  }
}
