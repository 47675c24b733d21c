import type { ChannelListener, HostIpc } from '../../src/desktop/common/host-api';
import { InlineStyleTransformer } from '../../src/services/inline-style-transformer';
import { inlineStyles } from '../../src/browser/windows/inline-style-parse';

/**
 * A window's style inliner whose requests the main process's own inliner
 * answers, as main's `inline-style-parse` channel does, on the next turn.
 */
export function mainProcessInliner(): (html: string) => Promise<string> {
  const listeners: ChannelListener[] = [];
  const ipc = {
    send: (_channel: string, request: { html: string; key: string }) => {
      setImmediate(() => {
        for (const listener of listeners) listener({ sender: null }, { html: inlineStyles(request.html), key: request.key });
      });
    },
    on: (_channel: string, listener: ChannelListener) => {
      listeners.push(listener);
      return () => undefined;
    },
  } as unknown as HostIpc;
  const transformer = new InlineStyleTransformer({ ipc: () => ipc });
  return (html) => transformer.run(html);
}
