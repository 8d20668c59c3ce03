/**
 * Turns of the event loop shared out by key, such as the address requests come from: each turn,
 * every key's waiters go on, at most `perTurn` of them in the order they came. One machine with
 * hundreds of connections, each with a pile of requests, then costs a turn no more than one with
 * a few, and the turns stay short for everyone else. With `inAll`, no more than that many go on
 * in one turn whatever the number of keys; the keys a turn did not reach go first in the next.
 * `first` runs at the start of every turn, before any waiter goes on: work that must not wait
 * behind a turn's bulk, such as writing the commits that came meanwhile.
 */
export class FairTurns {
  private readonly waiting = new Map<string, (() => void)[]>();
  private scheduled = false;

  constructor(
    private readonly perTurn: number,
    private readonly inAll = Number.POSITIVE_INFINITY,
    private readonly first: () => void = () => undefined,
  ) {}

  /** Resolves in a coming turn, once the key's earlier waiters have gone on. */
  next(key: string): Promise<void> {
    return new Promise((resolve) => {
      const queue = this.waiting.get(key);
      if (queue) queue.push(resolve);
      else this.waiting.set(key, [resolve]);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.turn());
      }
    });
  }

  private turn(): void {
    this.first();
    let left = this.inAll;
    for (const [key, queue] of [...this.waiting]) {
      if (left <= 0) break;
      const going = queue.splice(0, Math.min(this.perTurn, left));
      left -= going.length;
      // A key with more waiting goes behind those this turn did not reach.
      this.waiting.delete(key);
      if (queue.length > 0) this.waiting.set(key, queue);
      for (const resolve of going) resolve();
    }
    this.scheduled = this.waiting.size > 0;
    if (this.scheduled) setImmediate(() => this.turn());
  }
}
