/**
 * Turns of the event loop shared out by key, such as the address requests come from: each turn,
 * every key's waiters go on, at most `perTurn` of them in the order they came. One machine with
 * hundreds of connections, each with a pile of requests, then costs a turn no more than one with
 * a few, and the turns stay short for everyone else.
 */
export class FairTurns {
  private readonly waiting = new Map<string, (() => void)[]>();
  private scheduled = false;

  constructor(private readonly perTurn: number) {}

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
    for (const [key, queue] of this.waiting) {
      for (const resolve of queue.splice(0, this.perTurn)) resolve();
      if (queue.length === 0) this.waiting.delete(key);
    }
    this.scheduled = this.waiting.size > 0;
    if (this.scheduled) setImmediate(() => this.turn());
  }
}
