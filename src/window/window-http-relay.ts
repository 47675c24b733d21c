import { getHost } from '../desktop/common/host';
import { HttpRelayChannels as HTTP_RELAY } from '../browser/windows/http-relay-channel';
import { setHttpTransport } from '../flux/http-transport';
import { RelayedHttpTransport, type RelayChannel, type RelayedOutcome } from '../flux/relayed-http-transport';

/** A page's HTTP goes to main, which sends it and answers on the result channel; a Node window sends itself. */
function relayChannel(): RelayChannel {
  const { ipc } = getHost();
  const waiting = new Map<string, (outcome: RelayedOutcome) => void>();
  ipc.on(HTTP_RELAY.result, (_event, id, outcome) => {
    const resolve = waiting.get(String(id));
    waiting.delete(String(id));
    resolve?.(outcome as RelayedOutcome);
  });
  return {
    send: (id, exchange) =>
      new Promise((resolve) => {
        waiting.set(id, resolve);
        ipc.send(HTTP_RELAY.send, id, exchange);
      }),
    abort: (id) => {
      waiting.delete(id);
      ipc.send(HTTP_RELAY.abort, id);
    },
  };
}

/** Sends this page's HTTP through main from now on. */
export function installPageHttpTransport(): void {
  setHttpTransport(new RelayedHttpTransport(relayChannel()));
}
