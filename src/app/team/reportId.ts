/**
 * The id a report travels under: its visit's id and the instant it was saved.
 * A visit may end in more than one report (saved again with another vehicle);
 * each is its own report at the team service, and the same report keeps its
 * id however often it is sent. The phone and the service both derive it here.
 */
export const REPORT_ID_PATTERN = '^[A-Za-z0-9_-]{1,120}$';

export function reportIdOf(sessionId: string, savedAt: string): string {
  const ms = Date.parse(savedAt);
  // An instant as compact digits (20260304T050607123Z), so the id stays within the safe characters.
  const stamp = Number.isNaN(ms) ? 'unsaved' : new Date(ms).toISOString().replace(/[-:.]/g, '');
  return `${sessionId}_${stamp}`;
}
