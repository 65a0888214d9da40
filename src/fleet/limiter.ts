import { digest } from './credentials.js';
import type { Database } from './db.js';

/**
 * Counts failed attempts per key over a window, in the database, so every
 * process and host of one service shares one allowance. An attempt is
 * counted before it is judged, in one statement: guesses sent at once each
 * take a place, and those past the allowance are refused unjudged. An attempt
 * that turns out right gives its place back; success resets nothing, so
 * spreading guesses between right answers gains nothing. Once a key has used
 * up its allowance it is refused until the window that began with its first
 * failure ends.
 */
export interface LimitedKey {
  /** What is counted (it is stored only as a digest). */
  readonly key: string;
  readonly allowed: number;
}

export type Admission = { readonly ok: true; release(): Promise<void> } | { readonly ok: false; readonly retryAfterMs: number };

export class FailureLimiter {
  constructor(
    private readonly db: Database,
    private readonly windowMs: number,
  ) {}

  /**
   * Takes a place for one attempt under every key. Refused when any key is
   * past its allowance (the places are given back then, so refusals do not
   * stretch the lockout). `release` gives them back for an attempt that was right.
   */
  async admit(keys: readonly LimitedKey[]): Promise<Admission> {
    const digests = keys.map((each) => digest(`failures\n${each.key}`));
    // Rows are always locked in one order, so two attempts sharing keys never wait on each other in a cycle.
    const sorted = [...new Set(digests)].sort();
    const rows = await this.db.query<{ key: string; count: number; left_ms: string | number }>(
      `INSERT INTO failure_counts AS f (key, count, window_ends)
       SELECT k, 1, now() + $2::integer * interval '1 millisecond' FROM unnest($1::text[]) AS k ORDER BY k
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN f.window_ends <= now() THEN 1 ELSE f.count + 1 END,
         window_ends = CASE WHEN f.window_ends <= now() THEN excluded.window_ends ELSE f.window_ends END
       RETURNING key, count, ceil(extract(epoch FROM (window_ends - now())) * 1000) AS left_ms`,
      [sorted, this.windowMs],
    );
    const byKey = new Map(rows.map((row) => [row.key, row]));
    let wait = 0;
    for (const [index, each] of keys.entries()) {
      const row = byKey.get(digests[index]);
      if (row !== undefined && row.count > each.allowed) wait = Math.max(wait, Math.max(1, Number(row.left_ms)));
    }
    const giveBack = async (): Promise<void> => {
      // One row per statement: no statement holds one key while waiting for another.
      for (const key of sorted) await this.db.query('UPDATE failure_counts SET count = greatest(count - 1, 0) WHERE key = $1 AND window_ends > now()', [key]);
    };
    if (wait > 0) {
      await giveBack();
      return { ok: false, retryAfterMs: wait };
    }
    let released = false;
    return {
      ok: true,
      async release() {
        if (released) return;
        released = true;
        await giveBack();
      },
    };
  }

  /** Drops the rows of windows that have ended. */
  async prune(): Promise<void> {
    await this.db.query('DELETE FROM failure_counts WHERE window_ends <= now()');
  }
}
