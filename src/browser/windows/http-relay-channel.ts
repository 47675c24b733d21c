import type { MainIpc } from '../../desktop/node/main-ipc';
import { HttpRelay, type RelayedExchange, type RelayedOutcome } from '../../flux/relayed-http-transport';

/** The channels a page's relayed HTTP travels on. */
export const HttpRelayChannels = {
  send: 'http-relay-send',
  abort: 'http-relay-abort',
  result: 'http-relay-result',
  /** The head and the body chunks of a streamed exchange, before its result. */
  head: 'http-relay-head',
  chunk: 'http-relay-chunk',
} as const;

/**
 * Main's side of the pages' HTTP: sends what a page relays and answers that
 * page alone. Exchange ids are kept per window, so no window can abort
 * another's request.
 */
export function registerHttpRelay(ipc: Pick<MainIpc, 'on'>, relay: HttpRelay = new HttpRelay()): void {
  const key = (windowId: number, id: unknown) => `${windowId}:${String(id)}`;
  ipc.on(HttpRelayChannels.send, (event, id, exchange) => {
    const sender = event.sender;
    const answer = (outcome: RelayedOutcome) => sender.deliver(HttpRelayChannels.result, [id, outcome], null);
    const relayed = exchange as RelayedExchange;
    const progress = relayed.stream
      ? {
          head: (head: unknown) => sender.deliver(HttpRelayChannels.head, [id, head], null),
          chunk: (base64: string) => sender.deliver(HttpRelayChannels.chunk, [id, base64], null),
        }
      : undefined;
    relay.send(key(sender.id, id), relayed, progress).then(answer, (error: unknown) =>
      answer({ ok: false, message: `Not a request that can be sent: ${(error as Error)?.message ?? error}`, kind: 'network' }),
    );
  });
  ipc.on(HttpRelayChannels.abort, (event, id) => relay.abort(key(event.sender.id, id)));
}
