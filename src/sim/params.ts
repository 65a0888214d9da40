/**
 * A virtual tracker's parameters, kept as the firmware keeps them: what each
 * parameter is (its capability: id, longest value, whether it may be
 * written, how its bytes read) apart from what it holds now (its state).
 */
export const PARAM_TYPES = ['u8', 'u16le', 'u16be', 'u32le', 'u32be', 'i8', 'i16le', 'i16be', 'i32le', 'i32be', 'text', 'enum', 'hex'] as const;
export type ParamType = (typeof PARAM_TYPES)[number];

export interface ParamCapability {
  /** Four upper-case hex digits. */
  readonly id: string;
  /** Longest value in bytes. */
  readonly maxLen: number;
  readonly readOnly: boolean;
  readonly type: ParamType;
  readonly group: string;
}

export interface ParamDefinition extends ParamCapability {
  /** Initial value, upper-case hex. */
  readonly value: string;
}

export type WriteVerdict = 'accepted' | 'unknown-id' | 'too-long' | 'read-only';

/** Status word of a write reply record; only 0000 means accepted. */
export const WRITE_STATUS: Readonly<Record<WriteVerdict, string>> = {
  accepted: '0000',
  'unknown-id': '0001',
  'too-long': '0002',
  'read-only': '0003',
};

export class ParameterTable {
  private readonly capabilities = new Map<string, ParamCapability>();
  private readonly values = new Map<string, string>();

  /** Writes of these ids are refused as read-only, while the id table lists them as writable. */
  private readonly refused: ReadonlySet<string>;

  constructor(definitions: readonly ParamDefinition[], refuseWrites: Iterable<string> = []) {
    for (const { value, ...capability } of definitions) {
      const id = capability.id.toUpperCase();
      if (!/^[0-9A-F]{4}$/.test(id)) throw new RangeError(`parameter id "${capability.id}" is not four hex digits`);
      if (this.capabilities.has(id)) throw new RangeError(`parameter ${id} is defined twice`);
      if (!Number.isInteger(capability.maxLen) || capability.maxLen < 1 || capability.maxLen > 0xffff) throw new RangeError(`parameter ${id}: bad maximum length ${capability.maxLen}`);
      if (!/^([0-9A-Fa-f]{2})*$/.test(value)) throw new RangeError(`parameter ${id}: value is not hex`);
      if (value.length / 2 > capability.maxLen) throw new RangeError(`parameter ${id}: value of ${value.length / 2} bytes exceeds ${capability.maxLen}`);
      this.capabilities.set(id, { ...capability, id });
      this.values.set(id, value.toUpperCase());
    }
    const refused = new Set<string>();
    for (const id of refuseWrites) {
      const known = this.capability(id);
      if (known === undefined) throw new RangeError(`writes of parameter ${id.toUpperCase()} are to be refused, but the table has no such parameter`);
      refused.add(known.id);
    }
    this.refused = refused;
  }

  /** Ids in table order, as the id table pages list them. */
  ids(): string[] {
    return [...this.capabilities.keys()];
  }

  capability(id: string): ParamCapability | undefined {
    return this.capabilities.get(id.toUpperCase());
  }

  /** Current value; undefined for an id the tracker does not have. */
  value(id: string): string | undefined {
    return this.values.get(id.toUpperCase());
  }

  /** A write from the link: checked against the capability. */
  write(id: string, value: string): WriteVerdict {
    const capability = this.capability(id);
    if (capability === undefined) return 'unknown-id';
    if (capability.readOnly || this.refused.has(capability.id)) return 'read-only';
    if (value.length / 2 > capability.maxLen) return 'too-long';
    this.values.set(capability.id, value.toUpperCase());
    return 'accepted';
  }

  /** The firmware's own update of a value (readings, counters), read-only or not. */
  update(id: string, value: string): void {
    const capability = this.capability(id);
    if (capability === undefined) throw new RangeError(`no parameter ${id}`);
    this.values.set(capability.id, value.toUpperCase());
  }

  /** A copy of the current values, id → upper-case hex. */
  snapshot(): ReadonlyMap<string, string> {
    return new Map(this.values);
  }
}
