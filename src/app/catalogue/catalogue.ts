import type { CatalogueParam } from './codec.js';

/**
 * The one catalogue of parameter meanings: for each documented parameter its
 * names, group, type and limits, unit and scale, the words of its choices,
 * its composite fields, whether it may be written and whether it belongs to
 * one tracker alone, the models that have it and the parameters its meaning
 * depends on. The parameter pages, profiles, the session record and the
 * report all read this one.
 */

/**
 * A meaning that depends on another parameter: a value counted in the unit
 * another holds (2804 in the unit of 280F), or a setting the tracker ignores
 * while its table lists a newer one (3010 while it has 306C).
 */
export interface Dependency {
  readonly id: string;
  readonly on: string;
  readonly kind: 'unit' | 'superseded';
}

export class Catalogue {
  private readonly byId: ReadonlyMap<string, CatalogueParam>;
  /** Group names in the order the parameter pages show them. */
  readonly groups: readonly string[];
  /** Every pair of a value and a parameter its meaning depends on. */
  readonly dependencies: readonly Dependency[];

  constructor(readonly entries: readonly CatalogueParam[]) {
    this.byId = new Map(entries.map((entry) => [entry.id.toUpperCase(), entry]));
    this.groups = [...new Set(entries.map((entry) => entry.group))];
    this.dependencies = entries.flatMap((entry) => [
      ...(entry.intervalUnit ?? []).map((source) => ({ id: entry.id, on: source.id, kind: 'unit' as const })),
      ...(entry.supersededBy === undefined ? [] : [{ id: entry.id, on: entry.supersededBy, kind: 'superseded' as const }]),
    ]);
  }

  get(id: string): CatalogueParam | undefined {
    return this.byId.get(id.toUpperCase());
  }

  /** Lookup of entries by id, as the meaning functions take it. */
  readonly entry = (id: string): CatalogueParam | undefined => this.get(id);

  /** A profile may carry this parameter: writable and not tied to one tracker. */
  carriable(id: string): boolean {
    return this.refusal(id) === null;
  }

  /** Why a profile may not carry id, or null when it may. */
  refusal(id: string): 'unknown' | 'read-only' | 'per-tracker' | null {
    const entry = this.get(id);
    if (entry === undefined) return 'unknown';
    if (!entry.writable) return 'read-only';
    if (entry.perTracker === true) return 'per-tracker';
    return null;
  }

  /** Whether a model has the parameter, as far as the catalogue knows. */
  onModel(id: string, model: string): boolean {
    const models = this.get(id)?.models;
    return models === undefined || models.includes(model);
  }

  /** The parameters whose meaning depends on id. */
  dependents(id: string, kind?: Dependency['kind']): string[] {
    const upper = id.toUpperCase();
    return this.dependencies.filter((pair) => pair.on === upper && (kind === undefined || pair.kind === kind)).map((pair) => pair.id);
  }

  /** The parameters id's meaning depends on. */
  dependsOn(id: string): string[] {
    const upper = id.toUpperCase();
    return this.dependencies.filter((pair) => pair.id === upper).map((pair) => pair.on);
  }
}
