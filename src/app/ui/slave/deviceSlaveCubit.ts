import type { bleDevicesInfo } from '../../device/index.js';
import { Cubit } from '../base/cubit.js';
import { TabType } from '../device/tabType.js';

/** What the accessory screen shows. */
export interface DeviceSlaveState {
  readonly tabType: TabType;
  readonly device: bleDevicesInfo;
}

/** The accessory screen's holder: the tab and the latest advertisement of the accessory. */
export class DeviceSlaveCubit extends Cubit<DeviceSlaveState> {
  constructor(device: bleDevicesInfo) {
    super({ tabType: TabType.state, device });
  }

  updataDevice(device: bleDevicesInfo): void {
    this.emit({ ...this.state, device });
  }

  /** Whether the tab changed. */
  clicktab(tab: TabType): boolean {
    const changed = tab !== this.state.tabType;
    this.emit({ ...this.state, tabType: tab });
    return changed;
  }
}
