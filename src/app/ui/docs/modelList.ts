import { DeviceCode, type DeviceType } from '../../device/index.js';
import { Cubit } from '../base/cubit.js';

/** A model list page's state: the models shown and the search text. */
export interface ModelListState {
  readonly modeList: readonly DeviceType[];
  readonly searchText: string;
}

/**
 * The models that match a search text: all of them for "", otherwise those
 * whose "DeviceType." name holds the text, case-sensitively.
 */
export function filterModes(text: string, all: readonly DeviceType[] = DeviceCode.modeListAll): DeviceType[] {
  return all.filter((mode) => text === '' || `DeviceType.${mode}`.includes(text));
}

/** Shared by both model list pages: they differ only in texts and in what a row opens. */
class ModelListCubit<S extends ModelListState> extends Cubit<S> {
  /** The search box's confirm: the entered text, upper-cased, becomes the search text. */
  search(entered: string): void {
    const text = entered.toUpperCase();
    this.emit({ ...this.state, searchText: text });
    this.changeModeList(text);
  }

  changeModeList(text: string): void {
    this.emit({ ...this.state, modeList: filterModes(text) });
  }
}

export type HomeInstallationState = ModelListState;
export type HomeIntroductionState = ModelListState;

const start = (): ModelListState => ({ modeList: [...DeviceCode.modeListAll], searchText: '' });

export class HomeInstallationCubit extends ModelListCubit<HomeInstallationState> {
  constructor() {
    super(start());
  }
}

export class HomeIntroductionCubit extends ModelListCubit<HomeIntroductionState> {
  constructor() {
    super(start());
  }
}
