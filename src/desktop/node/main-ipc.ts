import type { PathGrant, SenderInfo } from '../common/protocol';

/** What main knows of a connected window: its true identity and how to reach it. */
export interface WindowEndpoint {
  readonly id: number;
  readonly info: SenderInfo;
  /** Deliver a channel message to this window. */
  deliver(channel: string, args: unknown[], sender: SenderInfo | null): void;
  /** Hands the window paths outside its folders (its dialog's answer); before the answer itself is delivered. */
  grantPaths?(grants: PathGrant[]): void;
}

export interface MainChannelEvent {
  /** The window that sent the message, stamped by main from its connection. */
  sender: WindowEndpoint;
  /** For `sendSync`: the reply. */
  returnValue?: unknown;
}

export type MainChannelListener = (event: MainChannelEvent, ...args: unknown[]) => void;

/**
 * Main's side of the inter-window channels. Windows never reach each other:
 * every message comes here first, with its sender taken from the connection
 * it arrived on, and main decides where it goes.
 */
export class MainIpc {
  private readonly listeners = new Map<string, Set<MainChannelListener>>();
  private readonly syncHandlers = new Map<string, (sender: WindowEndpoint, ...args: unknown[]) => unknown>();

  on(channel: string, listener: MainChannelListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  once(channel: string, listener: MainChannelListener): () => void {
    const off = this.on(channel, (event, ...args) => {
      off();
      listener(event, ...args);
    });
    return off;
  }

  /** Answers `sendSync(channel, …)` from windows. */
  handleSync(channel: string, handler: (sender: WindowEndpoint, ...args: unknown[]) => unknown): () => void {
    this.syncHandlers.set(channel, handler);
    return () => this.syncHandlers.delete(channel);
  }

  /** An asynchronous message from a window. */
  receive(sender: WindowEndpoint, channel: string, args: unknown[]): void {
    const set = this.listeners.get(channel);
    if (!set) return;
    for (const listener of [...set]) listener({ sender }, ...args);
  }

  /** A synchronous message from a window; the handler's value is the reply. */
  receiveSync(sender: WindowEndpoint, channel: string, args: unknown[]): unknown {
    const handler = this.syncHandlers.get(channel);
    if (handler) return handler(sender, ...args);
    const set = this.listeners.get(channel);
    if (!set || set.size === 0) throw new Error(`No main-process handler for synchronous channel "${channel}"`);
    const event: MainChannelEvent = { sender };
    for (const listener of [...set]) listener(event, ...args);
    return event.returnValue;
  }
}
