/**
 * Entries that are good for a while and at most `capacity` at once, the oldest dropped first:
 * what strangers can make the server hold must stay bounded.
 */
export class ExpiringEntries<V> {
  private readonly entries = new Map<string, { readonly value: V; readonly expiresAt: number }>();

  constructor(
    private readonly lifetimeMs: number,
    private readonly capacity: number,
    private readonly clock: () => number = Date.now,
  ) {}

  put(key: string, value: V): void {
    this.dropExpired();
    if (this.entries.size >= this.capacity) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(key, { value, expiresAt: this.clock() + this.lifetimeMs });
  }

  /** The live entry, left in place. */
  peek(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt <= this.clock()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  /** The live entry, which nobody can take again. */
  take(key: string): V | undefined {
    const value = this.peek(key);
    this.entries.delete(key);
    return value;
  }

  private dropExpired(): void {
    const now = this.clock();
    // Kept in the order they were put, which is the order they expire.
    for (const [key, entry] of this.entries) {
      if (entry.expiresAt > now) return;
      this.entries.delete(key);
    }
  }
}
