/*
 * Gives the page's HTTP transport a channel over IPC. An exchange goes out under its id, and the
 * head, chunks and final outcome that main sends back find their way by the same id. Two maps,
 * shared by the listeners and the returned channel, hold what is still open; a result or an abort
 * removes the entry.
 */
import { getHost } from '../desktop/common/host';
import { HttpRelayChannels as HTTP_RELAY } from '../browser/windows/http-relay-channel';
import { setHttpTransport } from '../flux/http-transport';
import { RelayedHttpTransport, type RelayChannel, type RelayedOutcome, type RelayProgress } from '../flux/relayed-http-transport';
import type { HttpResponseHead } from '../flux/http-transport';

/** A page's HTTP goes to main, which sends it and answers on the result channel; a Node window sends itself. */
function relayChannel(): RelayChannel {
  const { ipc } = getHost();
  const waiting = new Map<string, (outcome: RelayedOutcome) => void>();
  const streaming = new Map<string, RelayProgress>();
  ipc.on(HTTP_RELAY.result, (_event, id, outcome) => {
    // The entries go before the promise resolves, so a second result for the id finds no resolver
    // and does nothing.
    const resolve = waiting.get(String(id));
    waiting.delete(String(id));
    streaming.delete(String(id));
    resolve?.(outcome as RelayedOutcome);
  });
  ipc.on(HTTP_RELAY.head, (_event, id, head) => streaming.get(String(id))?.head(head as HttpResponseHead));
  ipc.on(HTTP_RELAY.chunk, (_event, id, chunk) => streaming.get(String(id))?.chunk(String(chunk)));
  return {
    send: (id, exchange, progress) =>
      new Promise((resolve) => {
        // Registered before the message leaves, so no answer can come ahead of its entry.
        waiting.set(id, resolve);
        if (progress) streaming.set(id, progress);
        ipc.send(HTTP_RELAY.send, id, exchange);
      }),
    // The promise from `send` stays unsettled after this, and messages that still arrive for the
    // id are dropped.
    abort: (id) => {
      waiting.delete(id);
      streaming.delete(id);
      ipc.send(HTTP_RELAY.abort, id);
    },
  };
}

/** Sends this page's HTTP through main from now on. */
export function installPageHttpTransport(): void {
  setHttpTransport(new RelayedHttpTransport(relayChannel()));
}
