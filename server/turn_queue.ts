/**
 * Runs tasks in the order they came, at most `perTurn` of them in each turn of the event loop, so
 * that a burst of thousands holds up the clients already being served for a few tasks' time only.
 */
export class TurnQueue {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  constructor(private readonly perTurn: number) {}

  add(task: () => void): void {
    this.waiting.push(task);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.runSome());
  }

  private runSome(): void {
    try {
      for (let run = 0; run < this.perTurn && this.waiting.length > 0; run++) (this.waiting.shift() as () => void)();
    } finally {
      this.scheduled = this.waiting.length > 0;
      if (this.scheduled) setImmediate(() => this.runSome());
    }
  }
}
