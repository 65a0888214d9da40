/**
 * A request of a parameter page (`ParamInfo`) and one value to write
 * (`eep`), with the JSON forms the bridge reads and writes.
 */

/** List text in the form the debug log has always shown lists: "[a, b]". */
function listText(items: readonly unknown[] | undefined): string {
  return items === undefined ? 'null' : `[${items.map(String).join(', ')}]`;
}

export interface EepJson {
  EEP2ID: number;
  EEP2IDIndex: number;
  EEP2IDLen: number;
  HexEEP2Data: string;
}

export class eep {
  constructor(
    public EEP2ID: number,
    public EEP2IDIndex: number,
    public EEP2IDLen: number,
    public HexEEP2Data: string,
  ) {}

  static fromJson(json: EepJson): eep {
    return new eep(json.EEP2ID, json.EEP2IDIndex, json.EEP2IDLen, json.HexEEP2Data);
  }

  toJSON(): EepJson {
    return { EEP2ID: this.EEP2ID, EEP2IDIndex: this.EEP2IDIndex, EEP2IDLen: this.EEP2IDLen, HexEEP2Data: this.HexEEP2Data };
  }

  toString(): string {
    return `eep{EEP2ID: ${this.EEP2ID}, EEP2IDIndex: ${this.EEP2IDIndex}, EEP2IDLen: ${this.EEP2IDLen}, hexEEP2Data: ${this.HexEEP2Data}}`;
  }
}

export interface ParamInfoJson {
  CMD?: string;
  EEP?: EepJson[];
  EEPID?: number[];
  ErrNO?: number;
}

export class ParamInfo {
  CMD: string | undefined;
  EEP: eep[] | undefined;
  EEPID: number[] | undefined;
  ErrNO: number | undefined;

  constructor(fields: { CMD?: string; EEP?: eep[]; EEPID?: number[]; ErrNO?: number } = {}) {
    this.CMD = fields.CMD;
    this.EEP = fields.EEP;
    this.EEPID = fields.EEPID;
    this.ErrNO = fields.ErrNO;
  }

  static fromJson(json: ParamInfoJson): ParamInfo {
    return new ParamInfo({
      CMD: json.CMD,
      EEP: json.EEP?.map((item) => eep.fromJson(item)),
      EEPID: json.EEPID === undefined ? undefined : [...json.EEPID],
      ErrNO: json.ErrNO,
    });
  }

  /** "CMD" always; the others only when set. */
  toJSON(): ParamInfoJson {
    const json: ParamInfoJson = { CMD: this.CMD ?? '' };
    if (this.EEP !== undefined) json.EEP = this.EEP.map((item) => item.toJSON());
    if (this.EEPID !== undefined) json.EEPID = [...this.EEPID];
    if (this.ErrNO !== undefined) json.ErrNO = this.ErrNO;
    return json;
  }

  toString(): string {
    return `ParamInfo{CMD: ${this.CMD ?? 'null'}, EEP: ${listText(this.EEP)}, EEPID: ${listText(this.EEPID)}}`;
  }
}
