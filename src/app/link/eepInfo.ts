import { ByteUtilPlus } from '../core/index.js';
import { EVENT_WRITE_BYTES, eventLengthField, isEventParameterId } from '../protocol/index.js';

/** Event parameters carry at most 36 bytes of their value in a write. */
const EVENT_DATA_CHARS = EVENT_WRITE_BYTES * 2;

/** Ids 0x4001–0x47FF and 0x8200–0x821E are event parameters, written with `EEPEvent2Bytes`. */
export function isEventParameter(id: number): boolean {
  return isEventParameterId(id);
}

/** A length as the 2-byte big-endian field of a request item. */
function lengthField(length: number): string {
  if (!Number.isInteger(length) || length < 0 || length > 0xffff) {
    throw new RangeError(`parameter length ${length} does not fit two bytes`);
  }
  return ByteUtilPlus.instance.iswordencode(String(length));
}

/** One parameter: its 4-character id, a length in bytes and its value as hex text. */
export class EEPInfo {
  EEPId: string;
  maxlen: number;
  EEPData: string;

  constructor(EEPId: string, maxlen: number, EEPData = '') {
    this.EEPId = EEPId;
    this.maxlen = maxlen;
    this.EEPData = EEPData;
  }

  getEEPIDInt(): number {
    return ByteUtilPlus.instance.hexToInt(this.EEPId);
  }

  /** Read request item: id + length. */
  EEP2BytesGet(): string {
    return this.EEPId + lengthField(this.maxlen);
  }

  /** Write item: id + length + value; callers set `maxlen` to the value's byte length. */
  EEP2Bytes(): string {
    return this.EEPId + lengthField(this.maxlen) + this.EEPData;
  }

  /** Write item of an event parameter: id + (maxlen − 4) + the first 36 bytes of the value. */
  EEPEvent2Bytes(): string {
    if (this.EEPData.length < EVENT_DATA_CHARS) {
      throw new RangeError(
        `event parameter ${this.EEPId}: value has ${this.EEPData.length} characters, ${EVENT_DATA_CHARS} needed`,
      );
    }
    return this.EEPId + lengthField(eventLengthField(this.maxlen)) + this.EEPData.substring(0, EVENT_DATA_CHARS);
  }

  /** The write item this parameter takes. */
  writeItem(): string {
    return isEventParameter(this.getEEPIDInt()) ? this.EEPEvent2Bytes() : this.EEP2Bytes();
  }

  toString(): string {
    return `EEPInfo{EEPId: ${this.EEPId}, maxlen: ${this.maxlen}, EEPData: ${this.EEPData}}`;
  }
}
