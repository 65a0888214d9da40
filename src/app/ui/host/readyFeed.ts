/** The ready-to-leave checks of the host screen, fed from its session events and the tracker's data. */
import { askIgnition, NO_CHECKS, observeChecks, trackerObservation, type bleDevicesInfo, type ReadyChecksState } from '../../device/index.js';
import { Cubit } from '../base/cubit.js';
import type { HostSessionEvents } from './hostEvents.js';

/** How often a report's age is looked at again while no new report comes. */
export const READY_RECHECK_MS = 5_000;

export class ReadyToLeaveFeed extends Cubit<ReadyChecksState> {
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly stop: () => void;

  constructor(
    events: HostSessionEvents,
    private readonly device: () => bleDevicesInfo,
    private readonly now: () => Date = () => new Date(),
  ) {
    super(NO_CHECKS);
    this.stop = events.listen((event) => {
      if (event.type === 'status') {
        this.recheck();
        // A report only grows old while the phone's clock runs: look again now and then.
        this.timer ??= setInterval(() => this.recheck(), READY_RECHECK_MS);
      }
      if (event.type === 'left') this.end();
    });
  }

  recheck(): void {
    this.emit(observeChecks(this.state, trackerObservation(this.device(), this.now())));
  }

  /** The installer is about to turn the key. */
  askIgnition(): void {
    const device = this.device();
    this.emit(askIgnition(this.state, this.now(), device.cceInfo === null ? null : device.gpsTime));
    if (this.state.checks.length > 0) this.recheck();
  }

  end(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.stop();
    this.close();
  }
}
