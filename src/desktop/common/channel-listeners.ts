import type { ChannelListener } from './host-api';
import type { SenderInfo } from './protocol';

/** The listeners of a window's channels; one that throws is logged and the others still run. */
export class ChannelListeners {
  private readonly channels = new Map<string, Set<ChannelListener>>();

  on(channel: string, listener: ChannelListener): () => void {
    let set = this.channels.get(channel);
    if (!set) this.channels.set(channel, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  dispatch(channel: string, sender: SenderInfo | null, args: unknown[]): void {
    const set = this.channels.get(channel);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener({ sender }, ...args);
      } catch (err) {
        console.error(`Listener for "${channel}" failed`, err);
      }
    }
  }
}
