/**
 * Word, within the engine, that an account's mail server answers again: a
 * pass of its worker got through after passes that could not reach it, or
 * the server refused the login, which it can only do when it is there. A send
 * waiting out its back-off after it could not reach the outgoing server tries
 * at once: a server that is back goes on taking mail, and one that now refuses
 * the sign-in says so, instead of the send showing it out of reach for minutes.
 */
type Listener = () => void;

const listenersByAccountId = new Map<string, Set<Listener>>();

/** Hears the account's server answer again; gives back what stops hearing it. */
export function onMailServerBack(accountId: string, listener: Listener): () => void {
  let listeners = listenersByAccountId.get(accountId);
  if (!listeners) listenersByAccountId.set(accountId, (listeners = new Set()));
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (!listeners.size && listenersByAccountId.get(accountId) === listeners) listenersByAccountId.delete(accountId);
  };
}

export function mailServerBack(accountId: string): void {
  for (const listener of [...(listenersByAccountId.get(accountId) ?? [])]) listener();
}
