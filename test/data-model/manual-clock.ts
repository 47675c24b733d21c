/**
 * A fake `setTimeout`/`clearTimeout` for window code that runs in a page,
 * where the fake-timer libraries cannot be bundled (they reach for Node's
 * `util`). `tick` runs due timers in time order, letting promise callbacks
 * run between them.
 */
export class ManualClock {
  private now = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();
  private saved: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } | null = null;

  install(): void {
    const g = globalThis as Record<string, unknown>;
    this.saved = { setTimeout, clearTimeout };
    g.setTimeout = ((fn: () => void, ms = 0) => {
      const id = this.nextId++;
      this.timers.set(id, { at: this.now + Math.max(0, Number(ms) || 0), fn });
      return id;
    }) as unknown;
    g.clearTimeout = ((id: number) => void this.timers.delete(Number(id))) as unknown;
  }

  uninstall(): void {
    if (!this.saved) return;
    const g = globalThis as Record<string, unknown>;
    g.setTimeout = this.saved.setTimeout;
    g.clearTimeout = this.saved.clearTimeout;
    this.saved = null;
    this.timers.clear();
  }

  countTimers(): number {
    return this.timers.size;
  }

  async tick(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      await flushMicrotasks();
      let due: [number, { at: number; fn: () => void }] | null = null;
      for (const entry of this.timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      this.timers.delete(due[0]);
      this.now = due[1].at;
      due[1].fn();
    }
    this.now = end;
    await flushMicrotasks();
  }
}

async function flushMicrotasks() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
