/** The status reader: the status parameters' reads, and the read-back of writes that got no verdict. */
import { MyTools } from '../../core/index.js';
import type { bleDevicesInfo } from '../../device/index.js';
import { QKParameter, type commQKUtil, type LinkRequest, type ListenerOwner } from '../../link/index.js';
import type { DeviceHostCubit } from './deviceHostState.js';
import type { HostSessionEvent } from './hostEvents.js';

function log(text: string): void {
  MyTools.Mprint(text);
}

/** What the status reader is handed when it is made. */
export interface StatusReaderNeeds {
  readonly link: commQKUtil;
  readonly owner: ListenerOwner;
  readonly statusIds: readonly string[];
  readonly device: () => bleDevicesInfo;
  readonly cubit: DeviceHostCubit;
  readonly emit: (event: HostSessionEvent) => void;
  readonly ended: () => boolean;
}

/**
 * Owns the status read in flight and the ids written without a verdict. A
 * status read counts once all of it is answered and says so when it ended
 * without an answer: part of a read is not the tracker's state. Ids written
 * without a verdict are read back, at once where the link allows and with
 * every status read, so the record learns what the tracker holds.
 */
export class HostStatusReader {
  private request: LinkRequest | null = null;
  private readonly unsettled = new Set<string>();

  constructor(private readonly needs: StatusReaderNeeds) {}

  /** Reads the status parameters again; a read of them still in flight is withdrawn first. */
  read(): void {
    const { link, owner, statusIds, cubit } = this.needs;
    if (this.request !== null && this.request.ended === null) this.request.withdraw();
    const request = link.getEEPData([...statusIds, ...[...this.unsettled].filter((id) => !statusIds.includes(id))], owner);
    this.request = request;
    // Before the id table is in, no status id is known and nothing is asked: that is no reading.
    const asks = statusIds.some((id) => QKParameter.instance.eepList.has(id));
    void request.result.then(({ end }) => {
      if (this.request !== request || this.needs.ended() || !asks) return;
      if (end === 'answered') {
        const device = this.needs.device();
        device.updataEEP();
        cubit.statusRead(device);
        this.needs.emit({ type: 'status' });
      } else if (end === 'no-answer') {
        log('status read: no answer');
        cubit.statusReadFailed();
      }
    });
  }

  /** Every read of the table the screen hears: its values settle writes without a verdict, and the panel follows. */
  heard(ids: readonly string[]): void {
    const values: Record<string, string> = {};
    for (const id of ids) {
      const key = id.toUpperCase();
      const entry = QKParameter.instance.eepList.get(key);
      if (entry === undefined) continue;
      values[key] = entry.EEPData.toUpperCase();
      this.unsettled.delete(key);
    }
    if (Object.keys(values).length > 0) this.needs.emit({ type: 'values', values });
    // Whether the status read is complete is its own request's to say.
    if (!ids.some((id) => this.needs.statusIds.includes(id.toUpperCase()))) return;
    const device = this.needs.device();
    device.updataEEP();
    this.needs.cubit.updataDevice(device);
  }

  /** A write of `id` got no verdict: it is read back now where the link allows, and with the next status read. */
  unanswered(id: string): void {
    this.unsettled.add(id.toUpperCase());
    queueMicrotask(() => this.readBack());
  }

  private readBack(): void {
    if (this.needs.ended() || this.unsettled.size === 0 || !this.needs.link.isLinkedUp) return;
    this.needs.link.getEEPData([...this.unsettled], this.needs.owner);
  }
}
