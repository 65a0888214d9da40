import type { bleDevicesInfo } from '../../device/index.js';
import { Cubit } from '../base/cubit.js';
import { TabType } from '../device/tabType.js';

/** What the host device screen shows: the tab and the tracker. A new copy on every change. */
export class DeviceHostState {
  constructor(
    readonly tabType: TabType = TabType.state,
    /** Unset until the screen first provides it. */
    readonly device: bleDevicesInfo | null = null,
    /** Counts the copies, so a view can tell two copies of the same tracker apart. */
    readonly version: number = 0,
    /** The link is initialised (password proven, parameter list read). */
    readonly linked: boolean = false,
    /** Status reads answered in full since the link was last initialised. */
    readonly statusReads: number = 0,
    /** The last status read ended without the tracker's answer: the panel says so and offers it again. */
    readonly statusFailed: boolean = false,
  ) {}

  copyWith({ tabType, device, linked, statusReads, statusFailed }: { tabType?: TabType; device?: bleDevicesInfo; linked?: boolean; statusReads?: number; statusFailed?: boolean }): DeviceHostState {
    return new DeviceHostState(tabType ?? this.tabType, device ?? this.device, this.version + 1, linked ?? this.linked, statusReads ?? this.statusReads, statusFailed ?? this.statusFailed);
  }
}

export class DeviceHostCubit extends Cubit<DeviceHostState> {
  constructor() {
    super(new DeviceHostState());
  }

  /** The tracker's data changed (it is updated in place): a copy, so the status tab is rebuilt. */
  updataDevice(device: bleDevicesInfo): void {
    this.emit(this.state.copyWith({ device }));
  }

  /** The link came up (or went): status reads are counted afresh. */
  setLinked(linked: boolean): void {
    this.emit(this.state.copyWith({ linked, statusReads: 0, statusFailed: false }));
  }

  /** A status read was answered in full. */
  statusRead(device: bleDevicesInfo): void {
    this.emit(this.state.copyWith({ device, statusReads: this.state.statusReads + 1, statusFailed: false }));
  }

  /** A status read ended without the tracker's answer. */
  statusReadFailed(): void {
    this.emit(this.state.copyWith({ statusFailed: true }));
  }

  /** Switches the tab; true when it differs from the previous one. */
  clicktab(tab: TabType): boolean {
    const changed = tab !== this.state.tabType;
    this.emit(this.state.copyWith({ tabType: tab }));
    return changed;
  }
}
