/** Keeps the newest `capacity` items, dropping the oldest. */
export class BoundedBuffer<T> {
  private items: T[] = [];

  constructor(private readonly capacity: number) {}

  push(item: T): void {
    this.items.push(item);
    if (this.items.length > this.capacity) this.items.splice(0, this.items.length - this.capacity);
  }

  /** Removes and gives every item. */
  take(): T[] {
    const taken = this.items;
    this.items = [];
    return taken;
  }

  /** Puts items back at the front, as far as room allows. */
  putBack(items: readonly T[]): void {
    this.items = [...items, ...this.items].slice(-this.capacity);
  }

  toArray(): readonly T[] {
    return [...this.items];
  }
}
