/**
 * CRC-16/CCITT-FALSE: polynomial 0x1021, initial value 0xFFFF, MSB first, no
 * reflection and no final XOR — the checksum at the end of every tracker frame.
 */
const POLY = 0x1021;

function buildTable(): Uint16Array {
  const table = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let crc = i << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ POLY) & 0xffff : (crc << 1) & 0xffff;
    }
    table[i] = crc;
  }
  return table;
}

const TABLE = buildTable();

export class Crc16Ccitt {
  static readonly table: Readonly<Uint16Array> = TABLE;

  /** The checksum as a number. */
  static ComputeChecksum(bytes: Uint8Array): number {
    let crc = 0xffff;
    for (let i = 0; i < bytes.length; i++) {
      crc = ((crc << 8) ^ TABLE[(bytes[i] ^ (crc >> 8)) & 0xff]) & 0xffff;
    }
    return crc;
  }

  /** The checksum as two bytes, big-endian, as it is written into a frame. */
  static ComputeChecksumBytes(bytes: Uint8Array): Uint8Array {
    const crc = Crc16Ccitt.ComputeChecksum(bytes);
    return Uint8Array.of(crc >> 8, crc & 0xff);
  }

  static compute(bytes: Uint8Array): number {
    return Crc16Ccitt.ComputeChecksum(bytes);
  }

  /** Checksum of the bytes that a hex text carries, as 4 lower-case hex digits. */
  static computeHex(hex: string): string {
    if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new RangeError(`not whole hex bytes: ${hex.slice(0, 40)}`);
    const bytes = new Uint8Array(hex.length / 2);
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.substr(i * 2, 2), 16);
    return Crc16Ccitt.ComputeChecksum(bytes).toString(16).padStart(4, '0');
  }
}
