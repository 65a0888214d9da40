/**
 * Counts failed attempts per key over a window; once a key has used up its
 * allowance it is refused until the window that began with its first failure
 * ends. Success does not reset the count, so spreading guesses between right
 * answers gains nothing. Memory is bounded: expired keys are dropped as they are met.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, { count: number; until: number }>();

  constructor(
    private readonly allowed: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  retryAfter(key: string): number {
    const entry = this.failures.get(key);
    if (entry === undefined) return 0;
    const left = entry.until - this.now();
    if (left <= 0) {
      this.failures.delete(key);
      return 0;
    }
    return entry.count >= this.allowed ? left : 0;
  }

  fail(key: string): void {
    const now = this.now();
    const entry = this.failures.get(key);
    if (entry === undefined || entry.until <= now) {
      if (this.failures.size >= this.maxKeys) this.prune(now);
      this.failures.set(key, { count: 1, until: now + this.windowMs });
    } else {
      entry.count += 1;
    }
  }

  private prune(now: number): void {
    for (const [key, entry] of this.failures) if (entry.until <= now) this.failures.delete(key);
    // Still full: the oldest keys go first (a Map keeps insertion order).
    for (const key of this.failures.keys()) {
      if (this.failures.size < this.maxKeys) break;
      this.failures.delete(key);
    }
  }
}
