import { z } from 'zod';
import catalogueJson from '../../../web-content/catalogue.json' with { type: 'json' };

/**
 * The parameter catalogue as the app reads it: what each catalogued
 * parameter is, how its value is typed and limited, and whether it belongs
 * to one tracker alone (identity, values the tracker keeps itself, bound
 * accessories, the vehicle's own label), which a profile never carries.
 */

const localized = z.object({ 'en-us': z.string(), 'zh-cn': z.string() });

const INT_TYPES = ['u8', 'u16le', 'u16be', 'u32le', 'u32be', 'i8', 'i16le', 'i16be', 'i32le', 'i32be'] as const;
export type IntType = (typeof INT_TYPES)[number];
const PARAM_TYPES = [...INT_TYPES, 'text', 'enum', 'hex'] as const;
export type ParamType = (typeof PARAM_TYPES)[number];

const entrySchema = z
  .object({
    id: z.string().regex(/^[0-9A-Fa-f]{4}$/),
    group: z.string().min(1),
    name: localized,
    type: z.enum(PARAM_TYPES),
    length: z.number().int().min(1).max(0xffff),
    unit: z.string().optional(),
    min: z.number().optional(),
    max: z.number().optional(),
    options: z.array(z.object({ value: z.number().int(), name: localized })).optional(),
    writable: z.boolean(),
    perTracker: z.boolean().optional(),
    default: z.string(),
  })
  .loose();

export type CatalogueEntry = Readonly<z.infer<typeof entrySchema>> & { readonly id: string };

export class Catalogue {
  private readonly byId: ReadonlyMap<string, CatalogueEntry>;
  /** Group names in the order the parameter pages show them. */
  readonly groups: readonly string[];

  constructor(readonly entries: readonly CatalogueEntry[]) {
    this.byId = new Map(entries.map((entry) => [entry.id, entry]));
    this.groups = [...new Set(entries.map((entry) => entry.group))];
  }

  get(id: string): CatalogueEntry | undefined {
    return this.byId.get(id.toUpperCase());
  }

  /** A profile may carry this parameter: writable and not tied to one tracker. */
  carriable(id: string): boolean {
    const entry = this.get(id);
    return entry !== undefined && entry.writable && entry.perTracker !== true;
  }

  /** Why a profile may not carry id, or null when it may. */
  refusal(id: string): 'unknown' | 'read-only' | 'per-tracker' | null {
    const entry = this.get(id);
    if (entry === undefined) return 'unknown';
    if (!entry.writable) return 'read-only';
    if (entry.perTracker === true) return 'per-tracker';
    return null;
  }

  static parse(json: unknown): Catalogue {
    const parsed = z.object({ params: z.array(entrySchema) }).loose().parse(json);
    return new Catalogue(parsed.params.map((entry) => ({ ...entry, id: entry.id.toUpperCase() })));
  }
}

let shipped: Catalogue | null = null;

/** The catalogue shipped with the parameter pages. */
export function shippedCatalogue(): Catalogue {
  shipped ??= Catalogue.parse(catalogueJson);
  return shipped;
}
