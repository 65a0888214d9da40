/** What the shell says of a page's token when asked (see the shell's session check). */
export type SessionStanding = 'current' | 'stale' | 'busy' | 'unreachable';

export interface FullScreenText {
  readonly title: string;
  readonly detail: string;
}

export function standingOf(body: unknown): SessionStanding {
  const value = typeof body === 'object' && body !== null ? (body as { session?: unknown }).session : undefined;
  return value === 'current' || value === 'stale' || value === 'busy' ? value : 'unreachable';
}

/**
 * The message for a page whose platform session did not open, by what the
 * shell says of its token: a page of an earlier run (the shell restarted, so
 * the token in this URL is old), a second tab, or no shell at all.
 */
export function refusalText(standing: SessionStanding, error: string): FullScreenText {
  switch (standing) {
    case 'stale':
      return {
        title: 'This page belongs to an earlier run',
        detail: 'The Halden shell has been restarted since this page was opened. Open the link the shell printed after "Open:" (it carries the new session token).',
      };
    case 'busy':
      return { title: 'The app is open in another tab', detail: 'Only one tab can use the Halden shell at a time. Close the other tab, then reload this one.' };
    case 'unreachable':
      return { title: 'Cannot reach the Halden shell', detail: 'Start the shell again ("npm run demo" or "npm start"), then open the link it prints.' };
    case 'current':
      return { title: 'Cannot reach the Halden shell', detail: error };
  }
}
