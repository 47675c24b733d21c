/** A queue that one producer fills and one consumer drains in order, waiting while it is empty. */
export class AsyncQueue<T> {
  private readonly items: T[] = [];
  private waiting: (() => void) | null = null;
  private closed = false;
  private failure: unknown = null;

  push(item: T): void {
    this.items.push(item);
    this.wakeUp();
  }

  close(error?: unknown): void {
    this.closed = true;
    if (error !== undefined) this.failure = error;
    this.wakeUp();
  }

  private wakeUp(): void {
    const w = this.waiting;
    this.waiting = null;
    w?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<T> {
    for (;;) {
      if (this.items.length) {
        yield this.items.shift()!;
        continue;
      }
      if (this.closed) {
        if (this.failure !== null) throw this.failure;
        return;
      }
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
  }
}
