/** How many attempts a key may make within a window of time. */
export interface RateLimit {
  readonly attempts: number;
  readonly windowMs: number;
}

/** Keys kept at most; past it the keys least recently used are forgotten. */
const MAX_KEYS = 50_000;

/** Counts attempts per key over a sliding window. */
export class RateLimiter {
  private readonly attemptsOf = new Map<string, number[]>();

  constructor(
    private readonly limit: RateLimit,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counts an attempt; false, counting nothing, when the key has used up its window. */
  tryAttempt(key: string): boolean {
    const since = this.clock() - this.limit.windowMs;
    const recent = (this.attemptsOf.get(key) ?? []).filter((time) => time > since);
    this.attemptsOf.delete(key);
    if (recent.length >= this.limit.attempts) {
      this.attemptsOf.set(key, recent);
      return false;
    }
    recent.push(this.clock());
    this.attemptsOf.set(key, recent);
    if (this.attemptsOf.size > MAX_KEYS) {
      const stalest = this.attemptsOf.keys().next();
      if (!stalest.done) this.attemptsOf.delete(stalest.value);
    }
    return true;
  }
}
