/** One cloud action as the account's stream offers it to the work window. */
export interface CloudActionOffer {
  id: string;
  kind: string;
  payload: Record<string, unknown>;
  /** ISO 8601. */
  dueAt: string;
  /** 1 for the first run, more after runs that asked to be tried again. */
  attempt: number;
}

/** An offer with the account whose stream brought it. */
export interface CloudActionRun extends CloudActionOffer {
  accountId: string;
}

export type CloudActionStatus = 'done' | 'failed' | 'retry';

/** What a handler tells the cloud; nothing means done. A handler that throws asks for another try. */
export type CloudActionOutcome = void | { status: CloudActionStatus; message?: string };

/**
 * Carries out one action. The cloud may offer an action again (a
 * reconnect, a lost acknowledgement), so a handler must be idempotent.
 */
export type CloudActionHandler = (action: CloudActionRun) => Promise<CloudActionOutcome> | CloudActionOutcome;

/** The handlers of cloud actions by kind: the core's and those plug-ins add. */
export class CloudActionRegistryClass {
  private readonly handlers = new Map<string, CloudActionHandler>();

  /** Registers the kind's handler, replacing an earlier one; gives the function that removes it again. */
  register(kind: string, handler: CloudActionHandler): () => void {
    if (!kind || typeof handler !== 'function') throw new Error('CloudActionRegistry.register needs a kind and a handler');
    this.handlers.set(kind, handler);
    return () => {
      if (this.handlers.get(kind) === handler) this.handlers.delete(kind);
    };
  }

  unregister(kind: string): void {
    this.handlers.delete(kind);
  }

  handlerFor(kind: string): CloudActionHandler | null {
    return this.handlers.get(kind) ?? null;
  }

  kinds(): string[] {
    return [...this.handlers.keys()];
  }
}

export const CloudActionRegistry = new CloudActionRegistryClass();
export default CloudActionRegistry;
