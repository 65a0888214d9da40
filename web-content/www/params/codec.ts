/**
 * Parameter values as the pages handle them: the catalogue's codecs, and
 * the bridge item that writes a value.
 */
import { isEventId, EVENT_DECLARED_LENGTH } from './catalogue.js';

export {
  bytesToHex, decodeValue, encodeHex, encodeValue, EVENT_DECLARED_LENGTH, EVENT_WRITE_BYTES, hexToBytes, idText, isEventId, isIntType, utf8Bytes,
  type CatalogueParam, type EncodeError, type EncodeResult, type IntType, type Lang, type Localized, type ParamOption, type ParamType,
} from './catalogue.js';

export interface WriteItem {
  readonly EEP2ID: number;
  readonly EEP2IDIndex: number;
  readonly EEP2IDLen: number;
  readonly HexEEP2Data: string;
}

/**
 * The bridge item that writes `hex` to parameter `id`. The tracker takes an
 * event parameter as its first 36 bytes under a length of 40, so event
 * values are padded with zero bytes to 40 bytes.
 */
export function writeItem(id: number, hex: string): WriteItem {
  if (isEventId(id)) {
    const data = hex.padEnd(EVENT_DECLARED_LENGTH * 2, '0').slice(0, Math.max(hex.length, EVENT_DECLARED_LENGTH * 2));
    return { EEP2ID: id, EEP2IDIndex: 0, EEP2IDLen: data.length / 2, HexEEP2Data: data };
  }
  return { EEP2ID: id, EEP2IDIndex: 0, EEP2IDLen: hex.length / 2, HexEEP2Data: hex };
}
