import type { EEPInfo } from '../link/index.js';

export interface ParamResponseJson {
  EEP2ID: number;
  EEP2IDMaxLen?: number;
  EEP2READWRITE?: number;
  EEP2IDIndex?: number;
  EEP2IDLen?: number;
  HexEEP2Data?: string;
  ErrNO?: number;
  /** Why a write result of -1 carries no verdict of the tracker: "link-lost" or "no-answer". */
  error?: string;
}

function idNumber(key: string): number {
  const value = parseInt(key, 16);
  if (!/^[0-9A-Fa-f]+$/.test(key) || !Number.isSafeInteger(value)) throw new RangeError(`parameter id is not hex: "${key}"`);
  return value;
}

/** One item of a bridge reply; members appear in JSON only when set, in a fixed order. */
export class ParamResponseInfo {
  EEP2ID = 0;
  EEP2IDMaxLen: number | undefined;
  EEP2READWRITE: number | undefined;
  EEP2IDIndex: number | undefined;
  EEP2IDLen: number | undefined;
  HexEEP2Data: string | undefined;
  ErrNO: number | undefined;
  /** Set on a write result that is no verdict of the tracker: why none came. */
  error: string | undefined;
  /** The table entry the item was made from (not part of the JSON). */
  eepInfo: EEPInfo | null = null;

  /** A list item: id and maximum length. */
  initGETEEPList(entry: EEPInfo): this {
    this.eepInfo = entry;
    this.EEP2ID = idNumber(entry.EEPId);
    this.EEP2IDMaxLen = entry.maxlen;
    this.EEP2READWRITE = 0;
    return this;
  }

  /** A value item: id, length and value. */
  initGETEEP(entry: EEPInfo): this {
    this.eepInfo = entry;
    this.EEP2ID = idNumber(entry.EEPId);
    this.EEP2IDIndex = 0;
    this.EEP2IDLen = entry.maxlen;
    this.HexEEP2Data = entry.EEPData;
    return this;
  }

  /** A write result: 0 accepted, -1 refused. */
  initSetEEP(id: number, errNo: number): this {
    this.EEP2ID = id;
    this.ErrNO = errNo;
    this.EEP2IDIndex = 0;
    return this;
  }

  toJSON(): ParamResponseJson {
    const json: ParamResponseJson = { EEP2ID: this.EEP2ID };
    if (this.EEP2IDMaxLen !== undefined) json.EEP2IDMaxLen = this.EEP2IDMaxLen;
    if (this.EEP2READWRITE !== undefined) json.EEP2READWRITE = this.EEP2READWRITE;
    if (this.EEP2IDIndex !== undefined) json.EEP2IDIndex = this.EEP2IDIndex;
    if (this.EEP2IDLen !== undefined) json.EEP2IDLen = this.EEP2IDLen;
    if (this.HexEEP2Data !== undefined) json.HexEEP2Data = this.HexEEP2Data;
    if (this.ErrNO !== undefined) json.ErrNO = this.ErrNO;
    if (this.error !== undefined) json.error = this.error;
    return json;
  }
}
