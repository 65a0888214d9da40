/** Unbinding accessories: slot list writes under the screen's own owner, with the tracker's verdict. */
import { MyTools, S } from '../../core/index.js';
import { IBeaconUserInfo, IbeaconInfo, TempInfo, TempUserInfo } from '../../device/index.js';
import { EEP2ID, EEPInfo, QKParameter } from '../../link/index.js';
import type { bleDevicesInfo } from '../../device/index.js';
import type { commQKUtil, ListenerOwner } from '../../link/index.js';
import type { HostSessionEvent } from './hostEvents.js';
import type { HostScreenUi, UndoableUnbind } from './hostTypes.js';
import { PeripheralsType } from './peripheralsType.js';

function log(text: string): void {
  MyTools.Mprint(text);
}

/** One slot's encoding out of a list value; "" when the list has no such slot. */
function slotValue(kind: PeripheralsType, value: string, index: number): string {
  const list = kind === PeripheralsType.temp ? TempUserInfo.decode(value).temp : IBeaconUserInfo.decode(value).ibeacons;
  return list[index]?.ncode() ?? '';
}

/** The list value with one slot put back as it was encoded before; the other slots stay as they are now. */
function withSlot(kind: PeripheralsType, value: string, index: number, slot: string): string {
  if (kind === PeripheralsType.temp) {
    const list = TempUserInfo.decode(value);
    list.temp[index] = TempInfo.decode(slot, index);
    return list.ncode();
  }
  const list = IBeaconUserInfo.decode(value);
  list.ibeacons[index] = IbeaconInfo.decode(slot, index);
  return list.ncode();
}

/** What the unbind job is handed when it is made. */
export interface UnbindNeeds {
  readonly link: commQKUtil;
  readonly owner: ListenerOwner;
  readonly ui: Pick<HostScreenUi, 'showLoading' | 'showSuccess' | 'showFailure'>;
  readonly device: () => bleDevicesInfo;
  readonly emit: (event: HostSessionEvent) => void;
  readonly ended: () => boolean;
  /** The panel again from the table, as the tracker gave it. */
  readonly refresh: () => void;
}

/** Unbinding accessories and "Undo": owns the last accepted unbind, and its writes' requests. */
export class HostUnbinder {
  /** The last unbind the tracker accepted, which "Undo" can bind back. */
  private lastUnbind: UndoableUnbind | null = null;

  constructor(private readonly needs: UnbindNeeds) {}

  /**
   * Writes one slot list (3803 or 3804) through the link's scheduler, under
   * the screen's owner: the table, the panel and the record take the value
   * only on the tracker's own verdict, never before. Resolves that verdict,
   * or null when none came (link ended, no answer in time): the record then
   * holds the write as sent without a verdict, for the next read-back to settle.
   * An undo of an unbind writes the old value back the same way.
   */
  async writeSlotValue(id: string, value: string): Promise<boolean | null> {
    const entry = QKParameter.instance.eepList.get(id);
    const before = entry?.EEPData ?? '';
    const item = new EEPInfo(id, value.length / 2, value).EEP2Bytes();
    const result = await this.needs.link.send94(item, this.needs.owner).result;
    const verdict = result.verdicts.find((candidate) => candidate.id === id.toUpperCase())?.accepted ?? null;
    if (verdict === null) {
      // Also when the screen withdrew it as its link dropped: a frame already on the wire may have been stored.
      this.needs.emit({ type: 'write', source: 'unbind', id, before, after: value.toUpperCase(), accepted: false, verdict: 'no-verdict' });
      return null;
    }
    if (verdict) {
      // Taken: the tracker holds exactly this value now. A read-back could be
      // answered by a late copy of an earlier reply to the same read, so the
      // verdict is what the table and the record go by.
      const held = QKParameter.instance.eepList.get(id);
      if (held !== undefined) {
        held.EEPData = value;
        held.maxlen = value.length / 2;
      }
    }
    this.needs.emit({ type: 'write', source: 'unbind', id, before, after: verdict ? value : before, accepted: verdict });
    return verdict;
  }

  /** "Unbind": empties the slot and writes the re-encoded list back. */
  unbind(kind: PeripheralsType, index: number): void {
    const { ui } = this.needs;
    const device = this.needs.device();
    ui.showLoading(S.current.tip_parameter_write);
    const id = kind === PeripheralsType.temp ? EEP2ID.EEP2_SYS_BLE_TEMP : kind === PeripheralsType.ibeacon ? EEP2ID.EEP2_SYS_BLE_IBEACON : null;
    const list = kind === PeripheralsType.temp ? device.tempUserInfo : kind === PeripheralsType.ibeacon ? device.iBeaconUserInfo : null;
    const slot = kind === PeripheralsType.temp ? device.tempUserInfo?.temp[index] : device.iBeaconUserInfo?.ibeacons[index];
    const entry = id === null ? undefined : QKParameter.instance.eepList.get(id);
    if (id === null || list === null || slot === undefined || entry === undefined) {
      if (id !== null) log(`unbind: no ${kind} slot ${index} to unbind`);
      ui.showSuccess(S.current.tip_parameter_success);
      return;
    }
    const mac = slot.getMAC();
    const name = slot.name;
    const slotBefore = slotValue(kind, entry.EEPData, index);
    slot.setNUll();
    const encoded = list instanceof TempUserInfo || list instanceof IBeaconUserInfo ? list.ncode() : '';
    void this.writeSlotValue(id, encoded).then((verdict) => {
      if (this.needs.ended()) return;
      // The panel shows what the tracker holds: on a refusal or no verdict the slot comes back.
      this.needs.refresh();
      if (verdict === true) {
        this.lastUnbind = slotBefore === '' ? null : { id, kind, index, slotBefore };
        ui.showSuccess(S.current.tip_parameter_success);
        this.needs.emit({ type: 'unbind', kind, index, mac, name });
      } else {
        ui.showFailure(S.current.tip_parameter_failure);
      }
    });
  }

  /**
   * "Undo" of the last accepted unbind: that slot goes back into the list as
   * it is now, through the same write, and the list is read back from the
   * tracker once it has taken it. False when there is nothing to bind back.
   */
  rebindLast(): boolean {
    const last = this.lastUnbind;
    const entry = last === null ? undefined : QKParameter.instance.eepList.get(last.id);
    if (last === null || entry === undefined || this.needs.ended()) return false;
    this.lastUnbind = null;
    const { ui } = this.needs;
    ui.showLoading(S.current.tip_parameter_write);
    const value = withSlot(last.kind, entry.EEPData, last.index, last.slotBefore);
    void this.writeSlotValue(last.id, value).then((verdict) => {
      if (this.needs.ended()) return;
      this.needs.refresh();
      if (verdict === true) {
        ui.showSuccess(S.current.tip_parameter_success);
        this.needs.link.getEEPData([last.id], this.needs.owner);
      } else {
        ui.showFailure(S.current.tip_parameter_failure);
      }
    });
    return true;
  }
}
