import type { ParamDefinition } from './params.js';
import type { TableSeed } from './tracker.js';

/** A parameter a seed adds, and the models that have it (all when absent). */
export type SeedParam = ParamDefinition & { readonly models?: readonly string[] };

/**
 * The seed that adds `params` to each virtual tracker of a model that has
 * them; values the built-in table derives from the scenario (bound
 * accessories, batteries, model-specific intervals) are kept, and a longest
 * value is never shorter than the value held.
 */
export function seedWith(params: readonly SeedParam[]): TableSeed {
  return (model, defaults) => {
    const builtIn = new Map(defaults.map((entry) => [entry.id, entry]));
    const merged = new Map<string, ParamDefinition>();
    for (const { models, ...entry } of params) {
      if (models !== undefined && !models.includes(model)) continue;
      const own = builtIn.get(entry.id);
      const value = own?.value ?? entry.value;
      merged.set(entry.id, { ...entry, value, maxLen: Math.max(entry.maxLen, own?.maxLen ?? 0, value.length / 2) });
    }
    for (const entry of defaults) if (!merged.has(entry.id)) merged.set(entry.id, entry);
    return [...merged.values()].sort((a, b) => parseInt(a.id, 16) - parseInt(b.id, 16));
  };
}
