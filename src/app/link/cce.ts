import { ByteUtilPlus, FormatError, Manager, S } from '../core/index.js';

/** Offset from which the item groups of a status block start (bytes before it are not ours to read). */
const COUNT_OFFSET = 10;
/** Seconds from 1970-01-01 00:00 UTC to 2000-01-01 00:00 UTC, from which the tracker counts its report times. */
const TRACKER_EPOCH_SECONDS = 946684800;

const EVENT_ID = '40';
const TIME_ID = '04';
const BATTERY_DETAIL_ID = 'FEA8';
const BATTERY_EVENT = 168;

/** A status block that is not whole or not hex. The caller keeps its previous block. */
export class CCEBlockError extends RangeError {
  override readonly name = 'CCEBlockError';
}

const util = ByteUtilPlus.instance;

/** Reads the pieces of a status block; every read past the end is an error, except a short value. */
class BlockReader {
  private position = COUNT_OFFSET;
  private readonly size: number;

  constructor(private readonly hex: string) {
    this.size = hex.length / 2;
  }

  /** One byte that must be there (a count, an id, a length). */
  byte(what: string): string {
    if (this.position >= this.size) {
      throw new CCEBlockError(`CCE block too short: ${what} at byte ${this.position} lies past its end (${this.size} bytes)`);
    }
    const piece = util.getNHex(this.hex, this.position * 2, 1);
    this.position += 1;
    return piece;
  }

  count(what: string): number {
    return util.hexToInt(this.byte(`count of ${what}`));
  }

  /** An id: one byte, or two when the first is FE. */
  id(): string {
    const first = this.byte('item id');
    return first === 'FE' ? first + this.byte('second byte of an FE item id') : first;
  }

  /** A value of n bytes; at the very end of the block it may be shorter and is taken as it is. */
  value(bytes: number): string {
    const start = Math.min(this.position, this.size);
    const piece = util.getNHex(this.hex, start * 2, bytes);
    this.position += bytes;
    return piece;
  }
}

function checkedHex(data: string): string {
  if (data.length % 2 !== 0) throw new FormatError(`CCE block has an odd number of hex digits (${data.length})`);
  if (!/^[0-9A-Fa-f]*$/.test(data)) throw new FormatError('CCE block is not hexadecimal text');
  return data.toUpperCase();
}

/** A decoded status block (the CCE data of an E5 status reply): item id -> value hex text. */
export class CCEInfo {
  len1Nub = 0;
  len2Nub = 0;
  len4Nub = 0;
  lenNNub = 0;
  readonly cceList = new Map<string, string>();

  /**
   * Decodes a block given as hex text. A block that ends before its counts
   * are met, or is not hex, throws and leaves nothing half decoded. Without
   * data the block is empty.
   */
  constructor(data?: string) {
    if (data === undefined) return;
    const reader = new BlockReader(checkedHex(data));
    const items: [string, string][] = [];
    const group = (count: number, valueBytes: number): void => {
      for (let i = 0; i < count; i++) {
        const id = reader.id();
        items.push([id, reader.value(valueBytes)]);
      }
    };
    const len1 = reader.count('1-byte items');
    group(len1, 1);
    const len2 = reader.count('2-byte items');
    group(len2, 2);
    const len4 = reader.count('4-byte items');
    group(len4, 4);
    const lenN = reader.count('items of own length');
    for (let i = 0; i < lenN; i++) {
      const id = reader.id();
      const length = util.hexToInt(reader.byte(`length of item ${id}`));
      items.push([id, reader.value(length)]);
    }
    // Only a whole block is taken over.
    this.len1Nub = len1;
    this.len2Nub = len2;
    this.len4Nub = len4;
    this.lenNNub = lenN;
    for (const [id, value] of items) this.put(id, value);
  }

  /** Adds an item, or replaces the value of an id already there. */
  put(id: string, value: string): void {
    this.cceList.set(id, value);
  }

  /** Text of this report's event; "" when the block has no event item. */
  getEventStr(): string {
    const event = this.cceList.get(EVENT_ID);
    if (event === undefined) return '';
    const code = util.HexToIntLitter(event);
    const detail = this.cceList.get(BATTERY_DETAIL_ID);
    if (code === BATTERY_EVENT && detail !== undefined) {
      const battery = batteryText(detail);
      if (battery !== null) return battery;
    }
    return Manager.instance.getEventStr(String(code));
  }

  /**
   * The instant of the report; null when the block has no time item. Shown
   * in the phone's own zone. (Adding the phone's UTC offset to a base of
   * 2000-01-01 00:00 at UTC+8 came out right only on a phone in UTC+8.)
   */
  getcceTime(): Date | null {
    const time = this.cceList.get(TIME_ID);
    if (time === undefined) return null;
    const seconds = util.HexToIntLitter(time);
    return new Date((seconds + TRACKER_EPOCH_SECONDS) * 1000);
  }

  toString(): string {
    const items = [...this.cceList].map(([id, value]) => `${id}: ${value}`).join(', ');
    return (
      `CCEInfo{len1Nub: ${this.len1Nub}, len2Nub: ${this.len2Nub}, len4Nub: ${this.len4Nub}, ` +
      `lenNNub: ${this.lenNNub}, cceList: {${items}}}`
    );
  }
}

/** Byte i of a hex value, null when the value is shorter. */
function byteAt(value: string, index: number): number | null {
  const piece = value.substring(index * 2, index * 2 + 2);
  return piece.length === 2 ? util.hexToInt(piece) : null;
}

/**
 * The battery detail of a battery event: "Battery 2: Low battery". Null when
 * the selector is 0 (or missing), so the event name is shown instead.
 */
function batteryText(detail: string): string | null {
  const selector = byteAt(detail, 6) ?? 0;
  if (selector === 0) return null;
  const texts = S.current;
  const batteries = [
    { label: texts.device_data_battery1, stateByte: 0 },
    { label: texts.device_data_battery2, stateByte: 2 },
    { label: texts.device_data_battery3, stateByte: 4 },
  ];
  const battery = batteries[selector - 1];
  if (battery === undefined) return '';
  const states = [texts.device_data_battery_state0, texts.device_data_battery_state1, texts.device_data_battery_state2];
  const state = byteAt(detail, battery.stateByte);
  const stateText = state === null ? undefined : states[state];
  return stateText === undefined ? battery.label : `${battery.label} ${stateText}`;
}
