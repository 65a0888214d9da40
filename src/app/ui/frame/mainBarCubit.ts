import { MyTools } from '../../core/index.js';
import { Cubit } from '../base/cubit.js';
import { HomePage } from '../home/homePage.js';
import { MePage } from '../me/mePage.js';

export interface MainBarState {
  /** 0 Home, 1 My. */
  readonly currentIndex: number;
  /** Counts rebuilds, so a rebuild without a tab change still renders anew. */
  readonly build: number;
}

export const TAB_HOME = 0;
export const TAB_ME = 1;

/** The main frame's state: its two tab pages, made once, and the current tab. */
export class MainBarCubit extends Cubit<MainBarState> {
  readonly homePage = new HomePage();
  readonly mePage = new MePage();

  constructor() {
    super({ currentIndex: TAB_HOME, build: 0 });
  }

  tapTab(index: number): void {
    if (index !== TAB_HOME && index !== TAB_ME) return;
    this.emit({ currentIndex: index, build: this.state.build + 1 });
  }

  /** Rebuilds the frame so the tab labels are read again. */
  needUpdate(): void {
    MyTools.Mprint('mainBar _needUpdate');
    this.emit({ ...this.state, build: this.state.build + 1 });
  }
}
