/**
 * The stored form of the per-tracker link maps: "name,value" entries joined
 * by "|", in map order. The form has no escaping, so a name or value holding
 * "," or "|" cannot be written faithfully; such entries are kept out of the
 * stored text (they would split into wrong entries on the next reload, and
 * a tracker's advertised name could then overwrite another tracker's entry).
 */
export const ENTRY_SEPARATOR = '|';
export const VALUE_SEPARATOR = ',';

export function isStorable(text: string): boolean {
  return text !== '' && !text.includes(ENTRY_SEPARATOR) && !text.includes(VALUE_SEPARATOR);
}

export interface ParsedPiece {
  readonly piece: string;
  /** The entry of a well-formed piece, null for a piece that is skipped. */
  readonly entry: readonly [name: string, value: string] | null;
}

/** Cuts a stored text into its pieces; a piece is well formed when it is exactly "name,value". */
export function splitStoredText(text: string): ParsedPiece[] {
  return text.split(ENTRY_SEPARATOR).map((piece) => {
    const parts = piece.split(VALUE_SEPARATOR);
    const wellFormed = parts.length === 2 && parts[0] !== '';
    return { piece, entry: wellFormed ? [parts[0], parts[1]] : null };
  });
}

/** Fills the map from parsed pieces; the first occurrence of a name wins. */
export function fillFromPieces(
  map: Map<string, string>,
  pieces: readonly ParsedPiece[],
  accept: (value: string) => boolean = () => true,
): void {
  for (const { entry } of pieces) {
    if (entry === null) continue;
    const [name, value] = entry;
    if (!map.has(name) && accept(value)) map.set(name, value);
  }
}

/** The stored text of a map, leaving out entries that cannot be stored faithfully. */
export function serializeLinkMap(map: ReadonlyMap<string, string>): string {
  const entries: string[] = [];
  for (const [name, value] of map) {
    if (isStorable(name) && isStorable(value)) entries.push(name + VALUE_SEPARATOR + value);
  }
  return entries.join(ENTRY_SEPARATOR);
}

/** A map as the log shows it: {a: 1, b: 2}. */
export function mapForLog(map: ReadonlyMap<string, string>): string {
  return `{${[...map].map(([key, value]) => `${key}: ${value}`).join(', ')}}`;
}
