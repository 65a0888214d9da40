import { ByteUtilPlus } from '../core/index.js';
import { LinkFrameError } from './rejection.js';

/**
 * Pure readers of reply data (hex text, upper case as dispatched). They throw
 * `LinkFrameError` with a code when the data does not hold what it must.
 */

const bytes = ByteUtilPlus.instance;

function hexNumber(text: string): number {
  return bytes.hexToInt(text);
}

// ---- 9C: device information -------------------------------------------------

export interface DeviceInfo {
  /** The model's device code, four upper-case hex digits; where no advertisement was seen it names the model. */
  modelCode: string;
  versionNumber: string;
  imei: string;
  SN: string;
  logo: string;
  battery: number;
  cacheSMS: number;
  cacheSMSMax: number;
  cacheGPRS: number;
  cacheGPRSMax: number;
  cacheGPSLog: number;
  cacheGPSLogMax: number;
}

/** The information text starts at byte 27 of the data. */
const INFO_TEXT_START = 27 * 2;

export interface DeviceInfoReading {
  text: string | null;
  /** Fields read before any failure, in the order they are stored. */
  fields: Partial<DeviceInfo>;
  error: LinkFrameError | null;
}

/** Reads a 9C reply; on failure the fields read so far come back with the error. */
export function readDeviceInfo(data: string): DeviceInfoReading {
  const fields: Partial<DeviceInfo> = {};
  if (data.length < INFO_TEXT_START) {
    return { text: null, fields, error: new LinkFrameError('truncated', `device information of ${data.length / 2} bytes, 27 needed`) };
  }
  let text: string;
  try {
    text = bytes.hexToStringByList(bytes.createUint8ListFromHexString(data.substring(INFO_TEXT_START)));
  } catch (error) {
    return { text: null, fields, error: new LinkFrameError('bad-text', `device information text: ${String(error)}`) };
  }
  const names = ['versionNumber', 'imei', 'SN'] as const;
  let start = 0;
  for (const name of names) {
    const comma = text.indexOf(',', start);
    if (comma < 0) {
      return { text, fields, error: new LinkFrameError('bad-text', `device information text has fewer than three commas: "${text}"`) };
    }
    fields[name] = text.substring(start, comma);
    start = comma + 1;
  }
  fields.logo = text.substring(start);
  fields.battery = hexNumber(data.substring(4, 6));
  fields.modelCode = data.substring(0, 4).toUpperCase();
  const counters = ['cacheSMS', 'cacheSMSMax', 'cacheGPRS', 'cacheGPRSMax', 'cacheGPSLog', 'cacheGPSLogMax'] as const;
  counters.forEach((name, index) => {
    const at = (3 + 4 * index) * 2;
    fields[name] = hexNumber(data.substring(at, at + 8));
  });
  return { text, fields, error: null };
}

// ---- E5 ----------------------------------------------------------------------

export type E5Reply = { kind: '05'; data: string } | { kind: '07'; data: string } | { kind: 'ignored' };

export function classifyE5(data: string): E5Reply {
  if (data.length > 4) return { kind: '05', data };
  if (data.length === 4 && data.startsWith('07')) return { kind: '07', data };
  return { kind: 'ignored' };
}

// ---- 95 ----------------------------------------------------------------------

export type GetParamReply = 'link-confirm' | 'page-count' | 'id-page' | 'values';

export function classify95(data: string): GetParamReply {
  if (data.startsWith('02A1')) return 'link-confirm';
  if (data.startsWith('2000')) return 'page-count';
  if (data.startsWith('2001')) return 'id-page';
  return 'values';
}

const MAX_PAGE_COUNT = 0x10000;

/** Number of id table pages: bytes 6 to the end. */
export function readPageCount(data: string): number {
  if (data.length < 12) throw new LinkFrameError('truncated', `page count reply of ${data.length / 2} bytes has no count`);
  const count = hexNumber(data.substring(12));
  // Page indexes are two bytes on the wire.
  if (count < 0 || count > MAX_PAGE_COUNT) throw new LinkFrameError('out-of-range', `page count ${count}`);
  return count;
}

export interface IdRecord {
  id: string;
  maxlen: number;
}

/**
 * One id table page: 6-byte records from the start of the data (the first one
 * is the reply's own "2001" marker); a partial last record is ignored.
 */
export function readIdPage(data: string): IdRecord[] {
  const records: IdRecord[] = [];
  const count = Math.trunc(data.length / 12);
  for (let i = 0; i < count; i++) {
    const at = i * 12;
    records.push({ id: data.substring(at, at + 4), maxlen: hexNumber(data.substring(at + 4, at + 8)) });
  }
  return records;
}

export interface ValueRecord {
  id: string;
  length: number;
  value: string;
}

export interface ValueReading {
  records: ValueRecord[];
  error: LinkFrameError | null;
}

/** Records of id (2), length n (2), value (n bytes) to the end of the data. */
export function readValues(data: string): ValueReading {
  const records: ValueRecord[] = [];
  let at = 0;
  while (at < data.length) {
    if (at + 8 > data.length) {
      return { records, error: new LinkFrameError('truncated', `value record at ${at / 2} has no full id and length`) };
    }
    const id = data.substring(at, at + 4);
    const length = hexNumber(data.substring(at + 4, at + 8));
    const end = at + 8 + 2 * length;
    if (end > data.length) {
      return { records, error: new LinkFrameError('truncated', `value of ${id} needs ${length} bytes, ${(data.length - at - 8) / 2} left`) };
    }
    records.push({ id, length, value: data.substring(at + 8, end) });
    at = end;
  }
  return { records, error: null };
}

// ---- 94 ----------------------------------------------------------------------

export interface WriteResult {
  id: string;
  accepted: boolean;
}

/** Records of id (2), length (2, unused), status (2): 0000 accepted. */
export function readWriteResults(data: string): WriteResult[] {
  if (data.length % 12 !== 0) {
    throw new LinkFrameError('truncated', `write reply of ${data.length / 2} bytes is not whole 6-byte records`);
  }
  const results: WriteResult[] = [];
  for (let at = 0; at < data.length; at += 12) {
    results.push({ id: data.substring(at, at + 4), accepted: data.substring(at + 8, at + 12) === '0000' });
  }
  return results;
}
