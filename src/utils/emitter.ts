/** Something that ends a subscription or registration; ending it twice does nothing more. */
export interface DisposableLike {
  dispose(): void;
}

export class Disposable implements DisposableLike {
  private action: (() => void) | undefined;

  constructor(action: () => void) {
    this.action = action;
  }

  get disposed(): boolean {
    return this.action === undefined;
  }

  dispose(): void {
    const action = this.action;
    this.action = undefined;
    action?.();
  }
}

type Handler = (value: any) => void;

/** Named events delivered synchronously, in subscription order. */
export class Emitter {
  private handlers = new Map<string, Handler[]>();

  on(eventName: string, handler: Handler): Disposable {
    const list = this.handlers.get(eventName) ?? [];
    list.push(handler);
    this.handlers.set(eventName, list);
    return new Disposable(() => {
      const current = this.handlers.get(eventName);
      if (!current) return;
      const index = current.indexOf(handler);
      if (index >= 0) current.splice(index, 1);
    });
  }

  emit(eventName: string, value?: unknown): void {
    // A copy, so that handlers may unsubscribe while the event is delivered.
    for (const handler of [...(this.handlers.get(eventName) ?? [])]) handler(value);
  }

  dispose(): void {
    this.handlers.clear();
  }
}
