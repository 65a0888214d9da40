/**
 * How many parameter edits each tracker's pages hold unsaved, as the pages
 * last said. The pages keep the edits themselves (per tracker); the app only
 * needs the count to ask before a page or the tracker's screen is left.
 */
const counts = new Map<string, number>();

export const unsavedEdits = {
  set(tracker: string, count: number): void {
    if (count > 0) counts.set(tracker, count);
    else counts.delete(tracker);
  },
  of(tracker: string): number {
    return counts.get(tracker) ?? 0;
  },
};
